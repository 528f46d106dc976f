import { Tabs } from 'expo-router';

import { TabBarIcon } from '@/components/TabBarIcon';
import { Colors } from '@/constants/Colors';
import { useDrawnScheme } from '@/hooks/useColorScheme';

/** No bar: drawn hidden it would still cost the first frame its views, icons and animation. */
const noTabBar = () => null;

/** The tab navigator of the home and Explore screens; its bar is never displayed. */
export default function TabLayout() {
  const scheme = useDrawnScheme();

  return (
    <Tabs
      tabBar={noTabBar}
      screenOptions={{
        tabBarActiveTintColor: Colors[scheme].tint,
        headerShown: false,
        tabBarStyle: { display: 'none' },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: 'Home',
          tabBarIcon: ({ color, focused }) => (
            <TabBarIcon name={focused ? 'home' : 'home-outline'} color={color} />
          ),
        }}
      />
      <Tabs.Screen
        name="explore"
        options={{
          title: 'Explore',
          tabBarIcon: ({ color, focused }) => (
            <TabBarIcon name={focused ? 'code-slash' : 'code-slash-outline'} color={color} />
          ),
        }}
      />
      {/* The search utilities module lives here but is no screen: keep it out of the tabs. */}
      <Tabs.Screen name="util" options={{ href: null }} />
    </Tabs>
  );
}
