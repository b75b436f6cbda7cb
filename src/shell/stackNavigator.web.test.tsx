/**
 * @jest-environment jsdom
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act } from 'react';
import { Text } from 'react-native';

import { rootPerTest } from '../lib/testing/domRoot';
import { createStackNavigator } from './stackNavigator.web';

// The web build's stack in a real DOM through react-native-web, as the browser runs it; the container is
// jest's native one, whose back-key listener react-native-web only warns about.
jest.mock('react-native', () => ({
  ...jest.requireActual<object>('react-native-web'),
  BackHandler: { addEventListener: () => ({ remove: () => undefined }) },
}));

type Routes = { Base: undefined; Page: undefined; Dialog: undefined };
const Stack = createStackNavigator<Routes>();
const ref = createNavigationContainerRef<Routes>();
const Base = () => <Text testID="Base">Base</Text>;
const Page = () => <Text testID="Page">Page</Text>;
const Dialog = () => <Text testID="Dialog">Dialog</Text>;

const root = rootPerTest();
const host = () => root.host;
afterEach(() => jest.restoreAllMocks());

function draw() {
  root.render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="Base" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Base" component={Base} />
        <Stack.Screen name="Page" component={Page} />
        <Stack.Screen
          name="Dialog"
          component={Dialog}
          options={{ presentation: 'transparentModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The route's box (the content's grandparent): whether it is drawn, and whether readers skip it. */
function routeBox(name: string) {
  // The text's parent is the content box and the parent of that is the route's box, which carries
  // both display and aria-hidden. A route that is not in the DOM makes this throw, so a popped
  // route is checked with querySelector instead.
  const box = host().querySelector(`[data-testid="${name}"]`)!.parentElement!.parentElement!;
  return {
    shown: window.getComputedStyle(box).display !== 'none',
    hidden: box.getAttribute('aria-hidden') === 'true',
  };
}

describe('the web build’s stack', () => {
  it('draws the top route, hides those under an opaque one and keeps the one under a transparent modal', () => {
    draw();
    expect(routeBox('Base')).toEqual({ shown: true, hidden: false });

    // Base and Page are both opaque, so the last opaque index is 1 and Base at 0 gets display
    // none. It stays mounted, which is why its box can still be found.
    act(() => ref.navigate('Page'));
    expect(routeBox('Base')).toEqual({ shown: false, hidden: true });
    expect(routeBox('Page')).toEqual({ shown: true, hidden: false });

    // A transparent route leaves the last opaque index at 1 while the top index becomes 2: Page is
    // still drawn but hidden from readers, and Base stays undrawn.
    act(() => ref.navigate('Dialog'));
    expect(routeBox('Page')).toEqual({ shown: true, hidden: true });
    expect(routeBox('Dialog')).toEqual({ shown: true, hidden: false });
    expect(routeBox('Base').shown).toBe(false);

    act(() => ref.goBack());
    act(() => ref.goBack());
    // A popped route is unmounted, not merely hidden.
    expect(host().querySelector('[data-testid="Page"]')).toBeNull();
    expect(routeBox('Base')).toEqual({ shown: true, hidden: false });
  });

  it('reads no layout while it draws: the first commit leaves the page’s layout to the browser', () => {
    // Spied on the prototype and before the first draw, so a measurement of whichever element
    // counts, including one made in a layout effect of the first commit.
    const read = jest.spyOn(Element.prototype, 'getBoundingClientRect');
    draw();
    act(() => ref.navigate('Page'));
    expect(read).not.toHaveBeenCalled();
  });
});
