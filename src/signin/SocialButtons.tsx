import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Api } from '../backend/api';
import { failureText } from '../backend/apiException';
import type { SocialProvider } from '../backend/records';
import { useMounted } from '../lib/useMounted';
import { ErrorLine } from '../ui/ErrorLine';
import { colorAt, Neon } from '../ui/neon';
import { ProviderIcon } from './ProviderIcon';

interface Props {
  onSignedIn: () => void;
}

type ProviderList = readonly SocialProvider[];

interface CachedProviders {
  pending: Promise<ProviderList>;
  /** Set once the list has arrived, so a later instance draws it at once. */
  list?: ProviderList;
}

// One list for the whole process: a non-empty one is kept for good, an empty one (every failure is
// one) is dropped once it arrives, so the next block asks again.
let providersCache: CachedProviders | null = null;

function sharedProviders(): CachedProviders {
  if (providersCache) return providersCache;
  const entry: CachedProviders = {
    // socialProviders never rejects; the catch only keeps a broken stand-in from breaking the page.
    pending: Api.socialProviders().then(
      (list) => list,
      () => [],
    ),
  };
  providersCache = entry;
  void entry.pending.then((list) => {
    entry.list = list;
    if (list.length === 0 && providersCache === entry) providersCache = null;
  });
  return entry;
}

/** Test-only: forgets the process-wide provider list. */
export function resetProvidersCache(): void {
  providersCache = null;
}

/** The "OR CONTINUE WITH" block: one browser sign-in button per provider the backend offers. */
export function SocialButtons({ onSignedIn }: Props) {
  // A list already here is drawn at once; a request starts only once the page is drawn, so the first
  // frame does not wait for the request's setting up.
  const [providers, setProviders] = useState<ProviderList | undefined>(() => providersCache?.list);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  // Taps can arrive before the busy state is drawn; this guard sees them at once.
  const running = useRef(false);

  useEffect(() => {
    const cached = sharedProviders();
    if (cached.list) return;
    void cached.pending.then((list) => {
      if (mounted.current) setProviders(list);
    });
  }, [mounted]);

  const signIn = (provider: SocialProvider) => {
    if (running.current) return;
    running.current = true;
    setBusyId(provider.id);
    setError(null);
    // Called straight from the tap: the web build may only open its popup from the user's gesture.
    Api.socialLogin(provider).then(
      (signedIn) => {
        if (signedIn) {
          // The token is stored; the page is about to be replaced, so busy stays set.
          onSignedIn();
          return;
        }
        settle(null);
      },
      (e: unknown) =>
        settle(
          failureText(e, {
            logPrefix: 'Social sign-in failed: ',
            fallback: `Could not sign in with ${provider.label}. Please try again.`,
            stack: false,
          }),
        ),
    );
  };

  const settle = (message: string | null) => {
    running.current = false;
    if (!mounted.current) return;
    setError(message);
    setBusyId(null);
  };

  if (!providers || providers.length === 0) return null;

  return (
    <View style={styles.block}>
      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.dividerText}>OR CONTINUE WITH</Text>
        <View style={styles.line} />
      </View>
      {providers.map((p, i) => (
        <ProviderButton
          // Ids are unique in practice; the index keeps a duplicate from confusing React.
          key={`${i}:${p.id}`}
          provider={p}
          running={busyId === p.id}
          disabled={busyId !== null}
          onPress={() => signIn(p)}
        />
      ))}
      <ErrorLine text={error} centred />
    </View>
  );
}

interface ButtonProps {
  provider: SocialProvider;
  running: boolean;
  disabled: boolean;
  onPress: () => void;
}

function ProviderButton({ provider, running, disabled, onPress }: ButtonProps) {
  const label = running ? `Waiting for ${provider.label}...` : `Continue with ${provider.label}`;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: running }}
      style={({ pressed }) => [styles.button, pressed && !disabled ? styles.pressed : null]}
    >
      <View style={styles.square}>
        {running ? (
          <ActivityIndicator
            animating
            size={20}
            color={Neon.cyan}
            accessibilityLabel={`Signing in with ${provider.label}`}
          />
        ) : (
          <ProviderIcon id={provider.id} />
        )}
      </View>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', alignItems: 'stretch', paddingTop: 22 },
  divider: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  line: { flex: 1, height: 1, backgroundColor: colorAt(Neon.cyan, 30) },
  dividerText: {
    color: Neon.mutedGrey,
    fontSize: 11,
    letterSpacing: 2,
    marginHorizontal: 12,
  },
  button: {
    height: 48,
    marginBottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colorAt(Neon.cyan, 45),
    backgroundColor: colorAt(Neon.panel, 75),
    // Elevation 4, in cyan.
    boxShadow: `0px 2px 8px ${colorAt(Neon.cyan, 35)}`,
  },
  pressed: { backgroundColor: colorAt(Neon.cyan, 12) },
  square: {
    width: 20,
    height: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  label: { color: Neon.white, fontSize: 15, fontWeight: '600', flexShrink: 1 },
});
