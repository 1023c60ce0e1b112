import { afterEach, describe, expect, it } from 'vitest'
import { Registry, RouteScope } from '@/shell/registry'
import { Lifecycle } from '@/shell/screen_controller'

class Counting extends Lifecycle {
  inits = 0
  closes = 0
  override onInit() {
    this.inits++
  }
  override onClose() {
    this.closes++
  }
}
class Other extends Counting {}
class Failing extends Lifecycle {
  override onInit() {
    throw new Error('no start')
  }
}

afterEach(() => Registry.reset())

describe('instance registry', () => {
  it('runs onInit once, before put returns, and keeps the first instance of a type', () => {
    const first = new Counting()
    expect(Registry.put(first)).toBe(first)
    expect(first.inits).toBe(1)
    const second = new Counting()
    expect(Registry.put(second)).toBe(first)
    expect(second.inits).toBe(0)
    expect(Registry.find(Counting)).toBe(first)
  })

  it('keys by the exact type, so a subclass is a separate entry', () => {
    const base = Registry.put(new Counting())
    const sub = Registry.put(new Other())
    expect(Registry.find(Other)).toBe(sub)
    expect(Registry.find(Counting)).toBe(base)
  })

  it('throws when a type that is not registered is looked up', () => {
    expect(() => Registry.find(Counting)).toThrow('Counting is not registered')
  })

  it('does not keep an instance whose start hook failed', () => {
    expect(() => Registry.put(new Failing())).toThrow('no start')
    expect(Registry.isRegistered(Failing)).toBe(false)
  })

  it('removes what a route registered while it was entered, with its close hook, and only that', () => {
    const service = Registry.put(new Other())
    const visit = new RouteScope('/cili/search')
    const controller = visit.enter(() => Registry.put(new Counting()))
    // registered after the entering: belongs to no route
    expect(Registry.find(Counting)).toBe(controller)

    visit.close()
    expect(controller.closes).toBe(1)
    expect(Registry.isRegistered(Counting)).toBe(false)
    expect(Registry.find(Other)).toBe(service)
    expect(service.closes).toBe(0)

    visit.close()
    expect(controller.closes).toBe(1)
    const next = new RouteScope('/cili/search').enter(() => Registry.put(new Counting()))
    expect(next).not.toBe(controller)
  })

  it('leaves an instance registered by an earlier route with that route', () => {
    const home = new RouteScope('/index')
    const homeController = home.enter(() => Registry.put(new Counting()))
    const settings = new RouteScope('/user/settings')
    // a second registration of the same type while another route is entered returns the first
    expect(settings.enter(() => Registry.put(new Counting()))).toBe(homeController)
    settings.close()
    expect(Registry.find(Counting)).toBe(homeController)
  })
})
