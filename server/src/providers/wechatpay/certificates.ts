import { X509Certificate, type KeyObject } from 'node:crypto'
import type { WechatPayPlatform } from '../payment-settings'
import { processLog } from '../../service/log'

// The keys WeChat Pay signs its replies and notices with. In public-key mode
// one key with its id, as set. In certificate mode its platform certificates:
// downloaded from WeChat Pay (each decrypted with the APIv3 key and checked),
// kept, downloaded again every 12 hours and whenever a signature names a
// serial we do not know (a rotation), so that notices signed by any current
// certificate are taken while WeChat Pay moves from one to the next.

export const REFRESH_MS = 12 * 3600_000
/** the least time between two downloads that a signature of an unknown serial, or a failed download, sets off */
export const RETRY_MS = 60_000

export interface PlatformKeys {
  /** the key of `serial` while it is current; undefined for a serial that is not WeChat Pay's (now) */
  keyFor(serial: string): Promise<KeyObject | undefined>
  /** the key of `serial` among those kept, without downloading anything */
  kept(serial: string): KeyObject | undefined
  /** certificate mode: downloads the certificates again; public-key mode: nothing to do */
  refresh(): Promise<void>
}

/** a certificate downloaded and checked: its serial as WeChat Pay writes it in upper case */
export interface PlatformCertificate {
  serial: string
  certificate: X509Certificate
}

/** fetches, decrypts and checks the current certificates; throws when the answer cannot be trusted */
export type DownloadCertificates = () => Promise<PlatformCertificate[]>

const validity = (certificate: X509Certificate) => ({ from: Date.parse(certificate.validFrom), to: Date.parse(certificate.validTo) })

/** within its validity at `at`, and holding the RSA key WeChat Pay signs with */
export function isCurrent(certificate: X509Certificate, at: number) {
  const { from, to } = validity(certificate)
  return from <= at && at < to && certificate.publicKey.asymmetricKeyType === 'rsa'
}

class PublicKey implements PlatformKeys {
  constructor(
    private readonly key: KeyObject,
    private readonly id: string,
  ) {}
  kept(serial: string) {
    return serial.toUpperCase() === this.id.toUpperCase() ? this.key : undefined
  }
  async keyFor(serial: string) {
    return this.kept(serial)
  }
  async refresh() {}
}

export class PlatformCertificates implements PlatformKeys {
  private certificates = new Map<string, X509Certificate>()
  private fetchedAt = -Infinity
  private triedAt = -Infinity
  private running: Promise<void> | null = null

  constructor(
    private readonly download: DownloadCertificates,
    initial: X509Certificate[] = [],
    private readonly clock: () => number = Date.now,
  ) {
    for (const certificate of initial) this.certificates.set(certificate.serialNumber.toUpperCase(), certificate)
  }

  /** the serials kept and current */
  serials() {
    const at = this.clock()
    return [...this.certificates].filter(([, c]) => isCurrent(c, at)).map(([serial]) => serial)
  }

  kept(serial: string) {
    const certificate = this.certificates.get(serial.toUpperCase())
    return certificate && isCurrent(certificate, this.clock()) ? certificate.publicKey : undefined
  }

  async keyFor(serial: string) {
    const at = this.clock()
    if (at - this.fetchedAt >= REFRESH_MS && at - this.triedAt >= RETRY_MS) await this.refresh()
    const key = this.kept(serial)
    if (key || !serial || this.clock() - this.triedAt < RETRY_MS) return key
    // A serial we have not seen: WeChat Pay may have moved to a new certificate.
    await this.refresh()
    return this.kept(serial)
  }

  refresh() {
    this.running ??= this.fetch().finally(() => {
      this.running = null
    })
    return this.running
  }

  private async fetch() {
    this.triedAt = this.clock()
    try {
      const fresh = await this.download()
      if (!fresh.length) throw new Error('WeChat Pay listed no certificate')
      // The ones we had stay while they are valid: a notice signed a moment before the switch still counts.
      for (const { serial, certificate } of fresh) this.certificates.set(serial.toUpperCase(), certificate)
      const at = this.clock()
      for (const [serial, certificate] of this.certificates) if (validity(certificate).to <= at) this.certificates.delete(serial)
      this.fetchedAt = at
    } catch (error) {
      processLog().warn(`WeChat Pay platform certificates not downloaded: ${(error as Error).message}`)
    }
  }
}

export function platformKeys(platform: WechatPayPlatform, download: DownloadCertificates, clock?: () => number): PlatformKeys {
  return platform.kind === 'publicKey' ? new PublicKey(platform.key, platform.id) : new PlatformCertificates(download, platform.initial, clock)
}
