// React Native loads its renderer and core views on first use, so without this the first render of every test
// file paid for them inside its test: on a cold cache under load that is tens of seconds (mostly transforming the
// renderer), enough for a five-second test limit or a one-second findBy to run out. Loaded here, before any test
// starts, the cost is the file's, not a test's.
const ReactNative = require('react-native');
require('react-native/Libraries/Renderer/shims/ReactNative');

void [
  ReactNative.View,
  ReactNative.Text,
  ReactNative.Pressable,
  ReactNative.ScrollView,
  ReactNative.TextInput,
  ReactNative.ActivityIndicator,
];
