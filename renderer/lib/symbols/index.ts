export { Icon } from './Icon';
export { AgentIcon } from './AgentIcon';
export { agentTint } from './agents';
