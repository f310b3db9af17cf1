export { Icon, useTextScale, type IconProps } from './Icon';
export { AgentIcon, type AgentIconProps } from './AgentIcon';
export { AGENT_LOGOS, agentIconURL, agentTint, paintCSS, TEXT_PAINT, type LinearPaint, type Paint } from './agents';
export { useManifest, maskURL, WEIGHTS, type SymbolMetric, type SymbolMetrics, type SymbolWeight } from './manifest';
export { fallbackPath, fallbackSvg, iconNodes, path2DTarget, traceIcon, type PathTarget } from './paths';
export { LINE_ICONS, LINE_ONLY, MASK_ONLY_ICONS, type IconNode } from './lineIcons';
