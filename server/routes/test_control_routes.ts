import type { FastifyInstance } from 'fastify'
import {
  describeScenario,
  parseScenario,
  ScenarioError,
  TARGETS,
  type Target,
} from '../scenario/scenario.ts'
import type { TestControl } from '../scenario/test_control.ts'
import { BadRequest, parseJsonObject } from './request_body.ts'

export const TEST_PREFIX = '/__test/'

/** Scenarios carry whole answers (ten thousand results, megabyte titles). */
const SCENARIO_BODY_LIMIT = 64 * 1024 * 1024

export function registerTestControlRoutes(app: FastifyInstance, control: TestControl): void {
  app.post('/__test/scenario', { bodyLimit: SCENARIO_BODY_LIMIT }, async (request) => {
    try {
      control.setScenario(parseScenario(parseJsonObject(request.body)))
    } catch (error) {
      if (error instanceof ScenarioError) throw new BadRequest(error.message)
      throw error
    }
    return { ok: true, scenario: describeScenario(control.getScenario()) }
  })

  app.get('/__test/scenario', async () => ({ scenario: describeScenario(control.getScenario()) }))

  const reset = async () => {
    control.reset()
    return { ok: true }
  }
  app.delete('/__test/scenario', reset)
  app.post('/__test/reset', reset)

  app.get<{ Querystring: { target?: string } }>('/__test/requests', async (request) => {
    const target = request.query.target
    if (target !== undefined && !(TARGETS as readonly string[]).includes(target)) {
      throw new BadRequest(`target must be one of ${TARGETS.join(', ')}`)
    }
    const requests = control.requests()
    return {
      requests: target ? requests.filter((entry) => entry.target === (target as Target)) : requests,
    }
  })
}
