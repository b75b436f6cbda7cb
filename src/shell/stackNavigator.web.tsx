import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

// The native stack's web view draws its routes inside react-navigation's frame-size provider, which measures
// its outer box in a layout effect (a forced layout of the whole first commit) and again on every resize,
// for headers this app never shows. The same routes without it: each route a full box, those under the top
// opaque one hidden, a transparent modal drawn over the route below.

const TRANSPARENT: readonly string[] = ['transparentModal', 'containedTransparentModal'];
const isTransparent = (options: NativeStackNavigationOptions | undefined) =>
  TRANSPARENT.includes(options?.presentation ?? '');

function WebStackNavigator(props: NativeStackNavigatorProps) {
  const { state, descriptors, describe, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, props);

  const routes = state.routes.slice(0, state.index + 1);
  const lastOpaque = routes.findLastIndex((r) => !isTransparent(descriptors[r.key]?.options));
  return render(
    <View style={styles.stack}>
      {state.routes.concat(state.preloadedRoutes).map((route, i) => {
        const preloaded = descriptors[route.key] === undefined;
        const descriptor = descriptors[route.key] ?? describe(route, true);
        const visible = !preloaded && i >= lastOpaque && i <= state.index;
        return (
          <View
            key={route.key}
            aria-hidden={state.index !== i}
            style={[styles.route, !visible && styles.hidden]}
          >
            <View style={[styles.content, descriptor.options.contentStyle]}>
              {descriptor.render()}
            </View>
          </View>
        );
      })}
    </View>,
  );
}

/** The web build's stack: the native stack's routes and options, drawn without its frame measuring. */
export const createStackNavigator = ((config?: object) =>
  createNavigatorFactory(WebStackNavigator)(config)) as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  route: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  content: { flex: 1 },
});
