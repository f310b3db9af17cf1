// The computer's network as its host reports it: read by the network views, kept as the host sends it.
import type { JsonObject } from './json';

export type NetworkState = JsonObject;
