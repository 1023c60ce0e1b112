// The Android side of text shared into the app: the intent filter and our own bridge plugin.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const main = join(__dirname, '..', '..', '..', 'android', 'app', 'src', 'main')
const javaDir = join(main, 'java', 'app', 'tarnelo')
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'
const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name)
const names = (parent: Element, tag: string) =>
  [...parent.querySelectorAll(tag)].map((element) => attr(element, 'name'))

const manifest = new DOMParser().parseFromString(
  readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
  'application/xml',
)

describe('the share intent filter', () => {
  const activities = [...manifest.querySelectorAll('application > activity')]
  const sendFilters = activities.flatMap((activity) =>
    [...activity.querySelectorAll(':scope > intent-filter')]
      .filter((filter) => names(filter, 'action').includes('android.intent.action.SEND'))
      .map((filter) => ({ activity, filter })),
  )

  it('takes plain text sent to the main activity, the one the launcher starts', () => {
    expect(sendFilters).toHaveLength(1)
    const { activity, filter } = sendFilters[0]!
    expect(attr(activity, 'name')).toBe('.MainActivity')
    expect(names(activity, 'intent-filter category')).toContain('android.intent.category.LAUNCHER')
    // Without DEFAULT no implicit intent reaches the filter, and the share sheet lists nothing.
    expect(names(filter, 'category')).toEqual(['android.intent.category.DEFAULT'])
    const types = [...filter.querySelectorAll('data')].map((data) => attr(data, 'mimeType'))
    expect(types).toEqual(['text/plain'])
  })

  it('keeps one running activity, so a share while the app runs reaches it as a new intent', () => {
    const { activity } = sendFilters[0]!
    expect(attr(activity, 'launchMode')).toBe('singleTask')
    expect(attr(activity, 'exported')).toBe('true')
  })
})

describe('the SharedText bridge', () => {
  const activity = readFileSync(join(javaDir, 'MainActivity.java'), 'utf8')
  const plugin = readFileSync(join(javaDir, 'SharedTextPlugin.java'), 'utf8')
  const port = readFileSync(join(__dirname, '..', '..', '..', 'src', 'platform', 'shared_text.ts'), 'utf8')

  it('is registered before the bridge is made', () => {
    const registered = activity.indexOf('registerPlugin(SharedTextPlugin.class);')
    expect(registered).toBeGreaterThan(-1)
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('))
  })

  it('has the name, method and event the web side uses', () => {
    expect(plugin).toContain('@CapacitorPlugin(name = "SharedText")')
    expect(port).toContain("registerPlugin<SharedTextPlugin>('SharedText')")
    expect(plugin).toMatch(/@PluginMethod\s+public void take\(PluginCall call\)/)
    expect(port).toContain('SharedText.take()')
    expect(plugin).toContain('notifyListeners("shared",')
    expect(port).toContain("SharedText.addListener('shared',")
  })

  it('takes only ACTION_SEND plain text and hands it over as "text"', () => {
    expect(plugin).toContain('Intent.ACTION_SEND.equals(intent.getAction())')
    expect(plugin).toContain('type.startsWith("text/plain")')
    expect(plugin).toContain('getCharSequenceExtra(Intent.EXTRA_TEXT)')
    expect(plugin).toContain('result.put("text", pending)')
  })
})
