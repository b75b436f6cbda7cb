// Plain-node tests have no Expo runtime; the settings fall back to their defaults.
const Constants = { expoConfig: { extra: {} } };
export default Constants;
