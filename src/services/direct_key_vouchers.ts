import { ConversationSafetyDevice, type ConversationSafetyReport } from '#/models/conversation_safety_report';
import type { JsonObject } from '#/utils/json_object';

/** What the seal of a direct message may go to, per pair of users, for this session. */
export type DirectKeyVoucher =
  | { readonly kind: 'vouched'; readonly report: ConversationSafetyReport; readonly devices: ReadonlySet<string> }
  | { readonly kind: 'refused' };

const pairKey = (ownUserId: string, peerUserId: string) => `${ownUserId.trim()}|${peerUserId.trim()}`;

/** The device materials a seal would go to: every claimed device, fingerprinted or not. */
export function sealTargetMaterials(devices: readonly JsonObject[]): Set<string> {
  return new Set(devices.map((device) => ConversationSafetyDevice.fromMap(device).material));
}

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((x) => b.has(x));

/**
 * The partner devices a trusted safety report vouched for, kept in memory so a send need not list
 * and audit both users' keys again. The seal checks the devices it claimed against them: a
 * different set refuses the seal and leaves the pair refused until a new report is trusted, so a
 * key change between two sends never reaches the new key unchecked. A pair never checked in this
 * session is not held back here (the send-time check runs first on every screen).
 */
export class DirectKeyVouchers {
  readonly #pairs = new Map<string, DirectKeyVoucher>();

  /** The pair's voucher, or null before its first check. */
  voucherOf(ownUserId: string, peerUserId: string): DirectKeyVoucher | null {
    return this.#pairs.get(pairKey(ownUserId, peerUserId)) ?? null;
  }

  /** Vouches for a trusted report's partner devices; a report that is not trusted refuses the pair. */
  record(report: ConversationSafetyReport): DirectKeyVoucher {
    const trusted = report.canVerify && report.matchesTrusted && !report.keyDirectoryWarning;
    const voucher: DirectKeyVoucher = trusted
      ? { kind: 'vouched', report, devices: new Set(report.otherDevices.map((device) => device.material)) }
      : { kind: 'refused' };
    this.#pairs.set(pairKey(report.currentUserId, report.otherUserId), voucher);
    return voucher;
  }

  /** Keys of the user changed (seen by a seal or told by an event): every pair with the user is refused. */
  keysChanged(userId: string): void {
    const id = userId.trim();
    for (const key of this.#pairs.keys()) {
      const [own, peer] = key.split('|');
      if (own === id || peer === id) this.#pairs.set(key, { kind: 'refused' });
    }
  }

  /**
   * Whether a seal may go to the devices it claimed for the partner: those the pair's report
   * vouched for, no more and no fewer. A mismatch refuses the pair.
   */
  admitsSeal(ownUserId: string, peerUserId: string, claimed: readonly JsonObject[]): boolean {
    const voucher = this.voucherOf(ownUserId, peerUserId);
    if (voucher === null) return true;
    if (voucher.kind === 'refused') return false;
    if (sameSet(sealTargetMaterials(claimed), voucher.devices)) return true;
    this.#pairs.set(pairKey(ownUserId, peerUserId), { kind: 'refused' });
    return false;
  }

  /** Forgets every pair (the session ended). */
  clear(): void {
    this.#pairs.clear();
  }
}

/** The vouchers of this app session, shared by the safety check and the seal. */
export const directKeyVouchers = new DirectKeyVouchers();

export function forgetDirectKeyVouchers(): void {
  directKeyVouchers.clear();
}
