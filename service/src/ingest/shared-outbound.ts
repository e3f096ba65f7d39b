// The service's outbound client, which can tell its policy as it stands: the reading threads make
// their own requests under the same policy, including the origins trusted since the start.
import { Outbound, type OutboundPolicy } from '../net/outbound.js';

export class SharedOutbound extends Outbound {
  private current: OutboundPolicy;

  constructor(policy: OutboundPolicy) {
    super(policy);
    this.current = policy;
  }

  override trust(list: OutboundPolicy['trusted']): void {
    super.trust(list);
    // The base class calls this from its constructor, before `current` is set.
    if (this.current) this.current = { ...this.current, trusted: [...list] };
  }

  /** The policy with the origins trusted now. */
  policyNow(): OutboundPolicy {
    return this.current;
  }
}
