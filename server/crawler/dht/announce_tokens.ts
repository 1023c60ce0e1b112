// BEP 5 write tokens: a get_peers answer hands the asker a token bound to its IP address, and
// an announce_peer counts only with a token we gave that address in the last ten minutes or so
// (the secret turns over every five, the one before still holds). The token is the only proof
// that the announcing address can receive our packets, so nothing is taken before it checks.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

const ROTATE_MS = 5 * 60 * 1000
const TOKEN_BYTES = 8

export class AnnounceTokens {
  private secrets: [Buffer, Buffer] = [randomBytes(16), randomBytes(16)]
  private rotatedAt: number

  constructor(now = performance.now()) {
    this.rotatedAt = now
  }

  issue(host: string, now = performance.now()): Buffer {
    this.rotate(now)
    return token(this.secrets[0], host)
  }

  check(host: string, given: Buffer, now = performance.now()): boolean {
    this.rotate(now)
    if (given.length !== TOKEN_BYTES) return false
    return this.secrets.some((secret) => timingSafeEqual(token(secret, host), given))
  }

  private rotate(now: number): void {
    const turns = Math.floor((now - this.rotatedAt) / ROTATE_MS)
    if (turns <= 0) return
    this.secrets =
      turns === 1 ? [randomBytes(16), this.secrets[0]] : [randomBytes(16), randomBytes(16)]
    this.rotatedAt += turns * ROTATE_MS
  }
}

function token(secret: Buffer, host: string): Buffer {
  return createHash('sha1').update(secret).update(host).digest().subarray(0, TOKEN_BYTES)
}
