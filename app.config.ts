import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings: every EXPO_PUBLIC_* variable below lands in `extra`; src/config.ts types them.
const env = (name: string): string | undefined => process.env[name] || undefined;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'HALVIK ZEL',
  slug: 'halvik-zel',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'halvik',
  userInterfaceStyle: 'dark',
  // Root view colour before the first frame (expo-system-ui), so no white flash behind the neon pages.
  backgroundColor: '#06030A',
  platforms: ['android', 'web'],
  android: {
    package: 'com.example.halvik.zel',
    // The shop and the tunnel's traffic, the network's state for connecting, and the foreground service an
    // OpenVPN module runs the tunnel in (its own manifest brings the VPN service and its binding permission).
    permissions: ['INTERNET', 'ACCESS_NETWORK_STATE', 'FOREGROUND_SERVICE'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'HALVIK ZEL',
    backgroundColor: '#06030A',
  },
  experiments: {
    baseUrl: env('EXPO_BASE_URL'),
  },
  plugins: ['expo-secure-store', 'expo-web-browser'],
  extra: {
    backendBase: env('EXPO_PUBLIC_BACKEND_BASE'),
    cardPaymentDomain: env('EXPO_PUBLIC_CARD_PAYMENT_DOMAIN'),
    walletHosts: env('EXPO_PUBLIC_WALLET_HOSTS'),
    publicIpService: env('EXPO_PUBLIC_PUBLIC_IP_SERVICE'),
    geojsBase: env('EXPO_PUBLIC_GEOJS_BASE'),
    ipwhoBase: env('EXPO_PUBLIC_IPWHO_BASE'),
    ipinfoBase: env('EXPO_PUBLIC_IPINFO_BASE'),
    ipapiBase: env('EXPO_PUBLIC_IPAPI_BASE'),
    countryIsBase: env('EXPO_PUBLIC_COUNTRY_IS_BASE'),
    flagImageBase: env('EXPO_PUBLIC_FLAG_IMAGE_BASE'),
    vpnAppGroup: env('EXPO_PUBLIC_VPN_APP_GROUP'),
    vpnExtensionBundleId: env('EXPO_PUBLIC_VPN_EXTENSION_BUNDLE_ID'),
    dohUrl: env('EXPO_PUBLIC_DOH_URL'),
    vpnSimStepMs: env('EXPO_PUBLIC_VPN_SIM_STEP_MS'),
    apiLimitMs: env('EXPO_PUBLIC_API_LIMIT_MS'),
    maxReplyBytes: env('EXPO_PUBLIC_MAX_REPLY_BYTES'),
  },
});
