// What the Extensions screen works out at each drawing: the agents it lists, an agent's status line
// and the installed preview.
import type { AgentBackend } from '../../common/hostRecords/hello';
import type { Connector, Skill } from '../shared/market';

export const matches = (text: unknown, query: string) =>
  (typeof text === 'string' ? text : '').toLowerCase().includes(query.toLowerCase());

const flag = (backend: AgentBackend, name: string) => backend[name] === true;

/** The hello's agents that are available, installed or curated, in the host's order. */
export function listedAgents(backends: readonly AgentBackend[] | undefined): AgentBackend[] {
  return (backends ?? []).filter((b) => flag(b, 'available') || flag(b, 'installed') || flag(b, 'curated'));
}

export function agentStatus(b: AgentBackend): string {
  if (b.installed !== true && b.curated === true) return 'Not installed';
  if (b.node === 'missing') return 'Needs Node.js';
  if (b.installed !== true) return 'Sets up on first use';
  if (b.signedIn === false) return 'Not signed in';
  return 'Installed';
}

/** The first three connectors, then skills to fill three places. */
export function installedPreview(connectors: readonly Connector[], skills: readonly Skill[]) {
  const shownConnectors = connectors.slice(0, 3);
  return { connectors: shownConnectors, skills: skills.slice(0, 3 - shownConnectors.length) };
}
