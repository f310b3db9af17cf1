// URL schemes the app answers, asked for by the test as a page would.

import { schemeAddressOf } from '../../../common/schemeAddress';
import type { Stop } from '../../../common/stop';
import type { ProtocolRequest, ProtocolResponse, ShellProtocols } from '../types';
import type { RecordCall } from './options';

/**
 * Keeps one handler per scheme in a map that handle fills, its stop function empties and request
 * looks up.
 */
export class MemoryProtocols implements ShellProtocols {
  readonly privileged: Array<{ scheme: string; standard?: boolean; secure?: boolean }> = [];
  private readonly handlers = new Map<
    string,
    (request: ProtocolRequest) => ProtocolResponse | Promise<ProtocolResponse>
  >();

  constructor(
    private readonly record: RecordCall,
    private readonly isReady: () => boolean,
  ) {}

  registerPrivileged(schemes: Array<{ scheme: string; standard?: boolean; secure?: boolean }>): void {
    this.record('protocols.registerPrivileged', [schemes]);
    // The call is recorded before this check, so one that comes too late still shows in the log
    // although it adds nothing.
    if (this.isReady()) throw new Error('Privileged schemes must be registered before the app is ready');
    // Each entry is copied, so a caller that later changes its own objects does not alter this
    // list.
    this.privileged.push(...schemes.map((scheme) => ({ ...scheme })));
  }

  handle(
    scheme: string,
    handler: (request: ProtocolRequest) => ProtocolResponse | Promise<ProtocolResponse>,
  ): Stop {
    this.record('protocols.handle', [scheme]);
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
    return () => {
      // Compares the handler first, because the scheme may have been handled anew since: a stop
      // called twice must not remove its successor.
      if (this.handlers.get(scheme) === handler) this.handlers.delete(scheme);
    };
  }

  handled(): string[] {
    return [...this.handlers.keys()];
  }

  /** Plays a page asking for an address of a scheme the app answers, in its own form or as pages load it. */
  async request(address: string, method = 'GET'): Promise<ProtocolResponse> {
    const url = schemeAddressOf(address, this.handlers.keys()) ?? address;
    // URL gives the protocol with its colon, "app:" for example, while the map's keys are bare
    // names such as "app".
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`No handler for scheme ${scheme}`);
    return handler({ url, method });
  }
}
