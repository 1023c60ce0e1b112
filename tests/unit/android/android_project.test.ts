// Guards what the Android project must keep when it is regenerated or synced again.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../../capacitor.config'

const root = join(__dirname, '..', '..', '..')
const main = join(root, 'android', 'app', 'src', 'main')
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'

function readXml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml')
  const error = doc.querySelector('parsererror')
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent}`)
  return doc
}

function androidAttr(element: Element, name: string): string | null {
  return element.getAttributeNS(ANDROID_NS, name)
}

const manifest = readXml(join(main, 'AndroidManifest.xml'))
const syncedConfig = JSON.parse(
  readFileSync(join(main, 'assets', 'capacitor.config.json'), 'utf8'),
) as Record<string, unknown>

describe('AndroidManifest.xml', () => {
  const activities = [...manifest.querySelectorAll('application > activity')]
  const launcher = activities.find((activity) =>
    [...activity.querySelectorAll('intent-filter category')].some(
      (category) => androidAttr(category, 'name') === 'android.intent.category.LAUNCHER',
    ),
  )

  it('has one launcher activity, held in portrait', () => {
    expect(launcher, 'no activity with the LAUNCHER category').toBeDefined()
    expect(androidAttr(launcher!, 'screenOrientation')).toBe('portrait')
  })

  it.each(['magnet', 'http', 'https'])('may see the apps that view %s links', (scheme) => {
    const intents = [...manifest.querySelectorAll('manifest > queries > intent')]
    const viewsScheme = intents.some(
      (intent) =>
        [...intent.querySelectorAll('action')].some(
          (action) => androidAttr(action, 'name') === 'android.intent.action.VIEW',
        ) &&
        [...intent.querySelectorAll('data')].some((data) => androidAttr(data, 'scheme') === scheme),
    )
    expect(viewsScheme).toBe(true)
  })

  it('may use the network', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) =>
      androidAttr(p, 'name'),
    )
    expect(permissions).toContain('android.permission.INTERNET')
  })

  it('does not allow plain http in every build', () => {
    const application = manifest.querySelector('application')!
    expect(androidAttr(application, 'usesCleartextTraffic')).not.toBe('true')
  })

  it('neither backs up nor carries its data to another phone', () => {
    const application = manifest.querySelector('application')!
    expect(androidAttr(application, 'allowBackup')).toBe('false')
    // From Android 12 on, allowBackup stops only the cloud backup; these rules stop the rest.
    const rulesName = /^@xml\/(\w+)$/.exec(androidAttr(application, 'dataExtractionRules') ?? '')
    expect(rulesName, 'no data extraction rules').not.toBeNull()
    const rules = readXml(join(main, 'res', 'xml', `${rulesName![1]}.xml`))
    for (const section of ['cloud-backup', 'device-transfer']) {
      const element = rules.querySelector(`data-extraction-rules > ${section}`)
      expect(element, section).not.toBeNull()
      expect(element!.querySelectorAll('include'), section).toHaveLength(0)
      const excluded = [...element!.querySelectorAll('exclude')]
        .filter((e) => !e.hasAttribute('path'))
        .map((e) => e.getAttribute('domain'))
      expect(excluded, section).toContain('root')
    }
  })

  it('hands no file of its own to other apps, as it shares only text', () => {
    expect(manifest.querySelectorAll('provider')).toHaveLength(0)
    expect(existsSync(join(main, 'res', 'xml', 'file_paths.xml'))).toBe(false)
  })
})

describe('synced capacitor.config.json', () => {
  it('is the app id and name we ship', () => {
    expect(syncedConfig.appId).toBe('app.tarnelo')
    expect(syncedConfig.appName).toBe('Tarnelo')
  })

  it('is what capacitor.config.ts says (run npm run android:sync after changing it)', () => {
    expect(syncedConfig).toEqual(JSON.parse(JSON.stringify(capacitorConfig)))
  })

  it('keeps native HTTP on and the launch screen up until the app hides it', () => {
    expect(syncedConfig).toMatchObject({
      plugins: { CapacitorHttp: { enabled: true }, SplashScreen: { launchAutoHide: false } },
    })
  })
})

describe('app/build.gradle', () => {
  const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8')

  it('builds the same application id', () => {
    expect(gradle).toMatch(/applicationId\s+"app\.tarnelo"/)
    expect(gradle).toMatch(/namespace\s*=\s*"app\.tarnelo"/)
  })

  it('takes the version from package.json instead of a literal', () => {
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/)
    expect(gradle).toMatch(/versionCode\s+appVersionCode\b/)
    expect(gradle).toMatch(/versionName\s+appVersionName\b/)
  })

  it('keeps no signing secret in the repository', () => {
    expect(gradle).not.toMatch(/storePassword\s+['"]/)
    expect(gradle).not.toMatch(/keyPassword\s+['"]/)
  })
})

describe('launch theme and icons', () => {
  function color(folder: string, name: string): string | undefined {
    const doc = readXml(join(main, 'res', folder, 'colors.xml'))
    return [...doc.querySelectorAll('color')]
      .find((c) => c.getAttribute('name') === name)
      ?.textContent?.trim()
  }

  it('starts on the theme background, dark when the system is dark', () => {
    expect(color('values', 'launch_background')).toBe('#FFFFFF')
    expect(color('values-night', 'launch_background')).toBe('#000000')
    const styles = readXml(join(main, 'res', 'values', 'styles.xml'))
    const launch = [...styles.querySelectorAll('style')].find(
      (s) => s.getAttribute('name') === 'AppTheme.NoActionBarLaunch',
    )
    const items = Object.fromEntries(
      [...(launch?.querySelectorAll('item') ?? [])].map((i) => [
        i.getAttribute('name'),
        i.textContent,
      ]),
    )
    expect(items).toMatchObject({
      windowSplashScreenBackground: '@color/launch_background',
      postSplashScreenTheme: '@style/AppTheme.NoActionBar',
    })
  })

  it.each(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])('has every icon at %s', (density) => {
    for (const file of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      expect(existsSync(join(main, 'res', `mipmap-${density}`, `${file}.png`)), file).toBe(true)
    }
    expect(existsSync(join(main, 'res', `drawable-${density}`, 'splash_icon.png'))).toBe(true)
  })
})
