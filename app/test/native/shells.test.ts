/*
 * Compares the committed Android and iOS projects with the app's package.json, Capacitor config,
 * settings and sources, by reading files and building nothing. The plugin list is worked out once
 * at load from the installed packages, and the version, registration and permission tests loop
 * over it. Expected app names, versions and schemes come from settings and constants the app
 * itself exports, so changing one there without updating the native projects fails here.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { settings } from '@/config'
import { APP_SCHEME } from '@/router/links'

// The committed native projects against what the app needs of them. CI runs
// `npm run native:sync -- --check` beside this, so they are also what the CLI writes.
const app = join(dirname(fileURLToPath(import.meta.url)), '../..')
const read = (path: string) => readFileSync(join(app, path), 'utf8')
const json = (path: string) => JSON.parse(read(path)) as Record<string, any>

const config = json('capacitor.config.json')
const manifest = json('package.json')
/**
 * Packages are read from node_modules one level above the app. A dependency not installed there
 * makes the read throw, which fails the whole file at load, since the plugin list below calls this
 * for each dependency.
 */
const packageOf = (name: string) => JSON.parse(readFileSync(join(app, '..', 'node_modules', name, 'package.json'), 'utf8')) as Record<string, any>
const dependencies = { ...manifest.dependencies, ...manifest.devDependencies } as Record<string, string>
/**
 * A dependency counts as a plugin when its own package.json has a truthy `capacitor` field; its
 * name plays no part.
 */
const plugins = Object.keys(dependencies).filter((name) => packageOf(name).capacitor)
/**
 * Drops a leading range sign and takes the first number: '^2.3.4' gives 2. An empty string gives
 * 0, so a plugin that declares no peer range on the core fails the comparison with the core's
 * major.
 */
const major = (version: string) => Number(version.replace(/^[^\d]*/, '').split('.')[0])

// What Capacitor's CLI calls a plugin in the native projects.
const gradleName = (name: string) => name.replace('@', '').replace('/', '-')
const swiftName = (name: string) =>
  name
    .replace(/\//g, '_')
    .replace(/-/g, '_')
    .replace(/@/g, '')
    .replace(/_\w/g, (m) => m[1]!.toUpperCase())
    .replace(/^./, (c) => c.toUpperCase())

describe('the native shells', () => {
  const core = packageOf('@capacitor/core').version as string

  it('run one Capacitor major: the core, the CLI, both platforms and every plugin', () => {
    for (const name of ['@capacitor/cli', '@capacitor/android', '@capacitor/ios']) expect(packageOf(name).version, name).toBe(core)
    for (const name of plugins) {
      const peer = String(packageOf(name).peerDependencies?.['@capacitor/core'] ?? '')
      expect(major(peer), `${name} is made for Capacitor ${peer}`).toBe(major(core))
      // The file viewer numbers its releases on its own; the others follow Capacitor's.
      if (name !== '@capacitor/file-viewer' && name !== '@kestrova/capacitor-alipay') expect(major(packageOf(name).version), name).toBe(major(core))
    }
  })

  it('register every plugin the platform layer uses, on both platforms, and no other', () => {
    const used = new Set<string>()
    for (const file of readdirSync(join(app, 'src/platform/native'))) {
      for (const [, name] of read(`src/platform/native/${file}`).matchAll(/from '(@capacitor\/[a-z-]+|@capgo\/[a-z-]+|@kestrova\/capacitor-[a-z-]+)'/g)) used.add(name!)
    }
    used.delete('@capacitor/core')
    // Works both ways: a plugin imported in that folder but missing from package.json fails, and
    // so does one that is a dependency but imported nowhere there.
    expect([...used].sort()).toEqual(plugins.sort())
    const settingsGradle = read('android/capacitor.settings.gradle')
    const buildGradle = read('android/app/capacitor.build.gradle')
    const swift = read('ios/App/CapApp-SPM/Package.swift')
    for (const name of plugins) {
      expect(settingsGradle, name).toContain(`include ':${gradleName(name)}'`)
      expect(buildGradle, name).toContain(`implementation project(':${gradleName(name)}')`)
      expect(swift, name).toContain(`.product(name: "${swiftName(name)}", package: "${swiftName(name)}")`)
    }
    // The checks above cannot notice an entry left over from a removed plugin, so the entries are
    // counted as well. The Gradle file has one include more than there are plugins, for
    // Capacitor's own Android library; a Swift package given by url does not match the second
    // pattern.
    expect(settingsGradle.match(/^include /gm)).toHaveLength(plugins.length + 1)
    expect(swift.match(/\.package\(name:/g)).toHaveLength(plugins.length)
  })

  it('name the app, its version and its settings as the web build does', () => {
    expect(config).toMatchObject({ appId: 'com.kestrova.app', appName: settings.appName, webDir: 'dist' })
    // The API server is another origin than the web view's: requests go through the native HTTP stack.
    expect(config.plugins.CapacitorHttp).toEqual({ enabled: true })
    // The start-up picture waits for the first screen; the status bar has dark text on white.
    expect(config.plugins.SplashScreen.launchAutoHide).toBe(false)
    expect(config.plugins.StatusBar.style).toBe('LIGHT')
    expect(config.plugins.Alipay.scheme).toBe(APP_SCHEME)

    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    expect(gradle).toContain(`versionCode ${settings.versionCode}`)
    expect(gradle).toContain(`versionName "${settings.version}"`)
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${settings.appName}</string>`)
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
    for (const line of [`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`, `MARKETING_VERSION = ${settings.version};`, `CURRENT_PROJECT_VERSION = ${settings.versionCode};`]) {
      // Cutting at a text that occurs twice gives three parts, so each setting must stand exactly
      // twice. Xcode repeats target settings per build configuration, and one changed alone fails
      // here.
      expect(pbxproj.split(line)).toHaveLength(3)
    }
  })

  it('ask Android for the network alone, and open shared links and WeChat’s answers', () => {
    const androidManifest = read('android/app/src/main/AndroidManifest.xml')
    // The whole list is compared, so a second permission fails as much as a missing one.
    expect([...androidManifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1])).toEqual(['android.permission.INTERNET'])
    // No plugin brings a permission of its own into the merged manifest.
    for (const name of plugins) {
      const own = join(app, '..', 'node_modules', name, 'android/src/main/AndroidManifest.xml')
      if (existsSync(own)) expect(readFileSync(own, 'utf8'), name).not.toContain('uses-permission')
    }
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="custom_url_scheme">${APP_SCHEME}</string>`)
    expect(androidManifest).toContain('<data android:scheme="@string/custom_url_scheme" />')
    expect(androidManifest).toMatch(/<intent-filter android:autoVerify="true">[\s\S]*?android:host="\$\{appLinkHost\}" android:pathPrefix="\/pages\/"/)
    for (const activity of ['WXEntryActivity', 'WXPayEntryActivity']) {
      expect(androidManifest).toContain(`android:name=".wxapi.${activity}"`)
      expect(read(`android/app/src/main/java/com/kestrova/app/wxapi/${activity}.java`)).toContain(`public class ${activity} extends WechatResponseActivity`)
    }
    expect(androidManifest).toContain('<package android:name="com.tencent.mm" />')
  })

  it('ask iOS for the camera and the photos alone, and open the app’s and WeChat’s schemes', () => {
    const plist = read('ios/App/App/Info.plist')
    expect([...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]).sort()).toEqual(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'])
    const schemes = [...plist.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]+)<\/string>/g)].map((m) => m[1])
    // Not sorted, unlike the usage keys: the app's own scheme comes first, then WeChat's, whose id
    // is still a build variable in the file.
    expect(schemes).toEqual([APP_SCHEME, '$(WECHAT_APP_ID)'])
    for (const queried of ['weixin', 'weixinULAPI', 'alipay']) expect(plist).toContain(`<string>${queried}</string>`)
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Kestrova<\/string>/)
    expect(read('ios/App/App/App.entitlements')).toContain('<string>applinks:$(APP_LINK_DOMAIN)</string>')
  })

  it('carry the icons and start-up pictures made from the one source picture', () => {
    // Reads a PNG's size without decoding it: the letters PNG stand at bytes 1 to 3, and the first
    // chunk holds the width at byte 16 and the height at byte 20, both big-endian.
    const pngSize = (path: string) => {
      const head = readFileSync(join(app, path))
      expect(head.subarray(1, 4).toString()).toBe('PNG')
      return [head.readUInt32BE(16), head.readUInt32BE(20)]
    }
    expect(existsSync(join(app, 'assets/logo.svg'))).toBe(true)
    expect(pngSize('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual([1024, 1024])
    // The sizes are a 48-unit icon at each density's scale: 48 × 1.5 = 72 for hdpi, 48 × 4 = 192
    // for xxxhdpi.
    for (const [density, size] of [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]] as const) {
      expect(pngSize(`android/app/src/main/res/mipmap-${density}/ic_launcher.png`)).toEqual([size, size])
      expect(pngSize(`android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`)).toEqual([size, size])
    }
    expect(pngSize('android/app/src/main/res/drawable/splash.png')[0]).toBeGreaterThan(0)
    const splash = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as { images: { filename: string }[] }
    for (const { filename } of splash.images) expect(existsSync(join(app, 'ios/App/App/Assets.xcassets/Splash.imageset', filename)), filename).toBe(true)
  })
})
