// Wire records of the host program that both the app and the stand-in host speak.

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

/** The first event of every /events stream. */
export interface HostHelloEvent {
  type: 'hello';
  hostId: string;
  rev: number;
  usage: { providers: unknown[] };
  screen: unknown;
  network: unknown;
  icons?: Record<string, unknown>;
  /** How many catch-up events follow this one. */
  catchUp: number;
}

/** One event of the /events stream; every event names its `type`. */
export interface HostWireEvent {
  type: string;
  [member: string]: unknown;
}

/** Host API answers are authorised with this scheme. */
export const BEARER_PREFIX = 'Bearer ';

/** One conversation element as the host stores and sends it. */
export interface HostEntry {
  id: string;
  botId: string;
  seq: number;
  rev: number;
  kind: string;
  turn: number;
  data: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

/** An artifact as the host describes it. */
export interface HostArtifact {
  /** 36 characters of lower-case hex and "-". */
  id: string;
  botId: string;
  title: string;
  entryId?: string;
  sha256: string;
  size: number;
  updatedAt: number;
}

/** A file a bot shared, as an entry's data lists it. */
export interface HostSharedFile {
  id: string;
  name: string;
  size: number;
  sha256: string;
  playsInChat?: boolean;
}

/** A file the user sent with a message, as the user entry's data lists it. */
export interface HostAttachment {
  id: string;
  name: string;
  size: number;
}

/** Body of one `upload` call: one chunk of a file the user sends. */
export interface HostUploadChunk {
  botId: string;
  uploadId: string;
  name: string;
  /** Standard padded base64 of this chunk's bytes. */
  data: string;
  offset: number;
  done: boolean;
}

/** Answer of `readUpload`, `readFile` and (with `artifact`) `readArtifact`: one chunk and the whole size. */
export interface HostChunk {
  data: string;
  size: number;
}

/** Bytes in every chunk of a file but the last (384 KiB). */
export const HOST_CHUNK_BYTES = 393_216;
