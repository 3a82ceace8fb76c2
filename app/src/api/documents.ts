import type { ContractRecord } from '@kestrova/contract'
import { settings } from '@/config'
import { platform } from '@/platform'
import { requestHeaders } from './client'

// The document service: it takes a contract record and answers the address
// of the contract's document. The login goes along, since only the order's
// buyer and seller may have it.
export async function contractDocumentAddress(record: ContractRecord): Promise<string | null> {
  try {
    const res = await fetch(settings.pactUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...requestHeaders() },
      body: JSON.stringify(record),
      signal: AbortSignal.timeout(settings.timeout),
    })
    const reply = (await res.json()) as { code?: unknown; data?: unknown }
    return reply?.code === 200 && typeof reply.data === 'string' && reply.data ? reply.data : null
  } catch {
    return null
  }
}

// Fetches the contract's document anew, keeps it and opens it in the phone's
// document viewer; any step that fails ends it without a word.
export async function openContract(record: ContractRecord): Promise<boolean> {
  const address = await contractDocumentAddress(record)
  if (!address) return false
  const download = await platform.files.download(address)
  if (download.status !== 200 || !download.file) return false
  return platform.files.openDocument(download, `${record.code || '合同'}.pdf`)
}
