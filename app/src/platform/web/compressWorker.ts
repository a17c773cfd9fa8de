import { encodeJpegHere, type CompressReply, type CompressRequest } from './jpegEncode.ts'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CompressRequest>) => void) | null
  postMessage(reply: CompressReply): void
}

// Compression off the page's thread: the page stays responsive while large pictures encode.
scope.onmessage = async ({ data }) => {
  let reply: CompressReply
  try {
    reply = { id: data.id, blob: await encodeJpegHere(data.blob, data.quality) }
  } catch (e) {
    reply = { id: data.id, error: e instanceof Error ? e.message : String(e) }
  }
  scope.postMessage(reply)
}
