export { colorAt, alphaByte, argbToCss, Neon } from './neon';
export { insetStyle, type NeonInsets } from './insets';
export { NeonBackground } from './NeonBackground';
export { NeonCard } from './NeonCard';
export { NeonButton } from './NeonButton';
export { NeonStatusBadge } from './NeonStatusBadge';
export { NeonLogo } from './NeonLogo';
export { NeonTextInput, neonInputProps } from './NeonTextInput';
export { GlowText, type TextGlow } from './GlowText';
