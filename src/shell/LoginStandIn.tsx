/*
 * Fills the shared placeholder layout with sign-in texts; pressing its button reports a sign-in at
 * once, with no credentials asked.
 */
import { Neon } from '../ui/neon';
import { StandIn } from './StandIn';

/** Placeholder for the login screen. */
export function LoginStandIn({ onSignedIn }: { onSignedIn: () => void }) {
  return (
    <StandIn
      line="Sign-in screen comes here"
      label="Sign in"
      accent={Neon.cyan}
      onPress={onSignedIn}
    />
  );
}
