import { Neon } from '../ui/neon';
import { StandIn } from './StandIn';

/** Placeholder for the home shell. */
export function HomeStandIn({ onSignedOut }: { onSignedOut: () => void }) {
  return <StandIn line="Signed in" label="Sign out" accent={Neon.purple} onPress={onSignedOut} />;
}
