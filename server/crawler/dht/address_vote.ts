// Our external address as the nodes we ask see it (the `ip` of BEP 42 answers). One node, or
// one host with many ports, could tell us anything: each answering IP address has one vote, its
// latest, and an address is taken only once several distinct hosts name it and more than half
// of the recent voters agree.

import { addressBytes, formatIPv6 } from './compact.ts'

export interface AddressVoteOptions {
  /** distinct voters an address needs */
  minVoters: number
  /** the voters remembered, the longest quiet forgotten first */
  maxVoters: number
}

export const DEFAULT_ADDRESS_VOTE: AddressVoteOptions = { minVoters: 5, maxVoters: 64 }

export class AddressVote {
  private readonly votes = new Map<string, string>()

  constructor(private readonly options: AddressVoteOptions = DEFAULT_ADDRESS_VOTE) {}

  /** Counts `voter`'s word for our address; returns the address the vote now holds, or null. */
  add(voter: string, address: string): string | null {
    this.votes.delete(voter)
    this.votes.set(voter, address)
    if (this.votes.size > this.options.maxVoters) this.votes.delete(this.votes.keys().next().value!)
    return this.winner()
  }

  winner(): string | null {
    const counts = new Map<string, number>()
    for (const address of this.votes.values()) counts.set(address, (counts.get(address) ?? 0) + 1)
    for (const [address, count] of counts) {
      if (count >= this.options.minVoters && count * 2 > this.votes.size) return address
    }
    return null
  }
}

/** The address of a BEP 42 `ip` field (compact, 6 or 18 bytes), in the socket's text form. */
export function readCompactAddress(bytes: Buffer): string | null {
  if (bytes.length === 6) return `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}`
  if (bytes.length === 18) return formatIPv6(bytes.subarray(0, 16))
  return null
}

/** True for an address that could be ours on the open network or a test's loopback. */
export function isUsableAddress(address: string): boolean {
  const bytes = addressBytes(address)
  return bytes !== null && !bytes.every((byte) => byte === 0)
}
