import { computed, reactive } from 'vue'
import type { Platform, TabBar } from '@/platform/types'
import type { PageTimers } from '@/runtime/page'
import type { SettingRecord } from '@/service/records'
import { StorageKey } from '@/app/storage-keys'
import { api as defaultApi, NETWORK_TIMEOUT, pc as defaultPc } from '@/service/config'

export interface UpdateCheckerDeps {
  platform: Platform
  tabBar: TabBar
  /** The owning page's timers, so a pending restart dies with the page. */
  timers: PageTimers
  /** The service base address; the service client's by default. */
  api?: string
  /** The product code; the service client's by default. */
  pc?: string
  /**
   * false: the settings are asked for on `start()`, so that the page that places the checker at its end
   * sends its own content requests first.
   */
  startNow?: boolean
}

export const IDLE_TEXT = '立即升级'
export const INSTALLING_TEXT = '安装中'
export const RESTART_DELAY_MS = 1000

export function progressText(progress: number): string {
  return '升级中(' + progress + '%)...'
}

/** 1 for iOS, 2 for Android, 0 for anything else. */
export function terminalCode(platformName: string): 0 | 1 | 2 {
  if (platformName === 'ios') return 1
  if (platformName === 'android') return 2
  return 0
}

/** The service marks an out-of-date install with 0, "0" or an empty value; 1 or no setting means current. */
export function isOutOfDate(value: unknown): boolean {
  return value === 0 || value === '0' || value === ''
}

/** Image and file settings come as file ids; the rest as they are. */
export function settingValue(record: SettingRecord, api: string, pc: string): unknown {
  const type = String(record.valueType)
  // The id is encoded so that it can only ever name a file, never add query fields.
  const id = () => encodeURIComponent(String(record.value ?? ''))
  if (type === '3') return `${api}/File/Fetch/?pc=${encodeURIComponent(pc)}&openId=${id()}`
  if (type === '4') return `${api}/File/FetchFile/?pc=${encodeURIComponent(pc)}&openId=${id()}`
  return record.value
}

function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string' || url === '') return null
  try {
    return new URL(url)
  } catch {
    return null
  }
}

/** A package is installed only from HTTPS or from the service's own address. */
export function isTrustedPackageUrl(url: unknown, api: string): boolean {
  const target = parseUrl(url)
  if (!target) return false
  if (target.protocol === 'https:') return true
  const service = parseUrl(api)
  return !!service && target.origin === service.origin
}

/** The download link is opened outside the app only when it is a web address. */
export function isWebLink(url: unknown): boolean {
  const target = parseUrl(url)
  return !!target && (target.protocol === 'http:' || target.protocol === 'https:')
}

type UpdateKind = 'forced' | 'optional'

/**
 * The update checker `config`: on creation (or on `start()`) it copies the remote settings into storage and, when the
 * install is out of date, opens the update dialog over the whole screen with the tab bar hidden.
 */
export function createUpdateChecker(deps: UpdateCheckerDeps) {
  const { platform, tabBar, timers } = deps
  const api = deps.api ?? defaultApi
  const pc = deps.pc ?? defaultPc
  const storage = platform.storage

  const data = reactive({
    updates: {} as Record<string, unknown>,
    IsUpdate: false,
    updateText: IDLE_TEXT,
    terminalType: 0 as 0 | 1 | 2,
  })

  // Late progress reports must not overwrite the installing text.
  let downloading = false

  // The service sends "0" or "1"; anything else gets the dialog that can be closed, so nobody is locked out.
  const kind = computed<UpdateKind>(() => (String(data.updates.UpdateType) === '0' ? 'forced' : 'optional'))
  const title = computed(() =>
    kind.value === 'forced' ? '升级到' + String(data.updates.isCode ?? '') + '版本' : '发现新版本',
  )
  const tipHtml = computed(() => {
    const tip = data.updates.UpdateTipText
    return tip == null ? '' : String(tip)
  })
  const currentVersionText = computed(() => '当前版本:' + String(data.updates.dangqian ?? ''))
  const isBusy = computed(() => data.updateText !== IDLE_TEXT)

  function open() {
    data.IsUpdate = true
    tabBar.hide()
  }

  function close() {
    data.IsUpdate = false
    tabBar.show()
  }

  function applySettings(resp: unknown) {
    if (!Array.isArray(resp) || resp.length === 0) return
    for (const record of resp as SettingRecord[]) {
      if (!record || typeof record.feild !== 'string' || record.feild === '') continue
      const value = settingValue(record, api, pc)
      data.updates[record.feild] = value
      storage.set(record.feild, value)
    }
    if (isOutOfDate(data.updates.IsUpdate)) open()
  }

  function loadSettings(version: string) {
    platform.http.request(
      {
        url: `${api}/Config/GetCfgParams?pc=${encodeURIComponent(pc)}`,
        method: 'GET',
        data: { terminalType: data.terminalType, code: version },
        timeout: NETWORK_TIMEOUT,
      },
      {
        success: (res) => {
          const body = res.data as { resp?: unknown } | null
          if (body && typeof body === 'object') applySettings(body.resp)
        },
        // Without an answer the settings of an earlier start stay as they are.
        fail: () => {},
      },
    )
  }

  function failed() {
    downloading = false
    close()
    data.updateText = IDLE_TEXT
    platform.ui.toast({ title: '升级失败', icon: 'none' })
  }

  function succeeded() {
    close()
    platform.ui.toast({ title: '升级成功', icon: 'none' })
    timers.setTimeout(() => platform.system.restart(), RESTART_DELAY_MS)
  }

  function install(filePath: string) {
    platform.system.installPackage(filePath, { success: succeeded, fail: failed })
  }

  function verifyAndInstall(filePath: string) {
    const expected = data.updates.UpdatePackageSha256
    if (expected == null || String(expected).trim() === '') {
      install(filePath)
      return
    }
    platform.system.fileSha256(filePath, {
      success: (digest) => {
        if (digest.toLowerCase() === String(expected).trim().toLowerCase()) install(filePath)
        else failed()
      },
      fail: failed,
    })
  }

  function download() {
    const url = data.updates.UpdatePackage
    if (!isTrustedPackageUrl(url, api)) {
      failed()
      return
    }
    downloading = true
    // Busy at once, so a second press before the first progress report starts nothing.
    data.updateText = progressText(0)
    platform.http.download(
      {
        url: url as string,
        timeout: NETWORK_TIMEOUT,
        onProgress: (progress) => {
          if (downloading) data.updateText = progressText(progress)
        },
      },
      {
        success: (res) => {
          if (res.statusCode !== 200) {
            failed()
            return
          }
          downloading = false
          data.updateText = INSTALLING_TEXT
          verifyAndInstall(res.tempFilePath)
        },
        fail: failed,
      },
    )
  }

  /** The dialog's main button. */
  function confirmUpdate() {
    if (String(data.updates.UploadType) === '2') {
      const link = data.updates.UpdateUploadLink
      if (isWebLink(link)) platform.system.openURL(link as string)
      return
    }
    if (data.updateText !== IDLE_TEXT) return
    download()
  }

  /** "暂不更新" on the optional dialog. */
  function dismiss() {
    close()
  }

  let started = false
  /** Copies the remote settings into storage, once. */
  function start() {
    if (started) return
    started = true
    data.terminalType = terminalCode(platform.system.info().platform)
    const version = platform.system.appVersion()
    data.updates.dangqian = version
    storage.set(StorageKey.dangqianbanben, version)
    loadSettings(version)
  }
  if (deps.startNow !== false) start()

  return { data, kind, title, tipHtml, currentVersionText, isBusy, start, confirmUpdate, dismiss }
}

export type UpdateChecker = ReturnType<typeof createUpdateChecker>
