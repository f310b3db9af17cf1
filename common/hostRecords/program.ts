// The host program's own surface, outside its API: its health answer, its command line's outputs,
// the body of a failed answer and the scheme that authorises a call.

/** Answer of GET /health?app=true. */
export interface HostHealth {
  ok: boolean;
  computerId: string;
  /** The host's build environment; absent when the host names none. */
  environment?: 'main' | 'dev';
  /** SHA-256 (lowercase hex) of the program file the host was started through. */
  binaryHash: string;
  /** Real path of that program file. */
  binaryPath: string;
  /** Some bot is working. */
  busy: boolean;
  version: string;
  /** Marks the latest request by another device to update this computer's app; absent when none. */
  updateRequested?: string;
}

/** Standard output of `pivrel-host compat`. */
export interface HostCompat {
  environment?: 'main' | 'dev';
  version: string;
}

/** Standard output of `pivrel-host info --json`. */
export interface RemoteHostInfo {
  name: string;
  computerId: string;
  /** base64url of the host's 32-byte Ed25519 public key. */
  signKey: string;
  token: string;
  running: boolean;
  boxKey?: string;
}

/** Body of every failed host API answer. */
export interface HostErrorBody {
  error: string;
}

/** Host API answers are authorised with this scheme. */
export const BEARER_PREFIX = 'Bearer ';
