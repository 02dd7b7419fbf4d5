import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { DarkTheme, DefaultTheme, NavigationContainer, useIsFocused } from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { ComponentType, ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ConexionScreen } from '@/pet/ConexionScreen';
import { useReducedMotion } from '@/platform/animation/useReducedMotion';
import { useAuth } from '@/server/AuthProvider';
import { useTheme } from '@/screens/theme/useTheme';
import type { Theme } from '@/screens/theme/useTheme';
import { AppHeaderRight, AppHeaderTitle } from './AppHeader';
import { CreditoScreen } from '@/screens/accounts/CreditoScreen';
import { DebitoScreen } from '@/screens/accounts/DebitoScreen';
import { EgresosScreen } from '@/screens/flow/EgresosScreen';
import { FlujoActions } from '@/screens/flow/FlujoActions';
import { IngresosScreen } from '@/screens/flow/IngresosScreen';
import { AhorroScreen } from '@/screens/planning/AhorroScreen';
import { ComprasScreen } from '@/screens/planning/ComprasScreen';
import { GastosFijosScreen } from '@/screens/planning/GastosFijosScreen';
import { MetasScreen } from '@/screens/planning/MetasScreen';
import { ScreenGroup } from './ScreenGroup';
import { SettingsScreen } from './SettingsScreen';
import type { GroupTab } from './ScreenGroup';
import { tabIcon } from './tabIcon';
import type { IconName } from './tabIcon';

const FLUJO_TABS: readonly GroupTab[] = [
  { name: 'Ingresos', label: 'Ingresos', icon: 'arrow-up-circle', screen: IngresosScreen },
  { name: 'Egresos', label: 'Egresos', icon: 'arrow-down-circle', screen: EgresosScreen },
];

const CUENTAS_TABS: readonly GroupTab[] = [
  { name: 'Crédito', label: 'Crédito', icon: 'credit-card', screen: CreditoScreen },
  { name: 'Débito', label: 'Débito', icon: 'bank', screen: DebitoScreen },
  { name: 'G.Fijos', label: 'Fijos', icon: 'clipboard-text', screen: GastosFijosScreen },
  { name: 'Compras', label: 'Compras', icon: 'cart', screen: ComprasScreen },
];

const OBJETIVOS_TABS: readonly GroupTab[] = [
  { name: 'Metas', label: 'Metas', icon: 'flag', screen: MetasScreen },
  { name: 'Ahorro', label: 'Ahorro', icon: 'piggy-bank', screen: AhorroScreen },
];

function FlujoGroup() {
  return <ScreenGroup tabs={FLUJO_TABS} accessory={<FlujoActions />} />;
}

function CuentasGroup() {
  return <ScreenGroup tabs={CUENTAS_TABS} />;
}

function ObjetivosGroup() {
  return <ScreenGroup tabs={OBJETIVOS_TABS} />;
}

/** The bottom tabs; the route name is also the label. */
const BOTTOM_TABS = [
  { name: 'Flujo', icon: 'wallet', screen: FlujoGroup },
  { name: 'Cuentas', icon: 'credit-card', screen: CuentasGroup },
  { name: 'Objetivos', icon: 'flag', screen: ObjetivosGroup },
  { name: 'Pilu', icon: 'heart', screen: ConexionScreen },
] as const satisfies readonly { name: string; icon: IconName; screen: ComponentType }[];

const Tab = createBottomTabNavigator();

/**
 * A tab that is not shown stays mounted (its pills and forms survive), but out of reach: hidden,
 * nothing in it can take the focus or be read.
 */
function ShownWhileFocused({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return <View style={[styles.scene, !focused && styles.hiddenScene]}>{children}</View>;
}

/** The header every tab shares; a hidden tab's header is hidden with it. */
function TabHeader() {
  const focused = useIsFocused();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.header,
        { paddingTop: insets.top, backgroundColor: theme.colors.surface, borderBottomColor: theme.colors.border },
        !focused && styles.hiddenScene,
      ]}
    >
      <View style={styles.headerTitle}>
        <AppHeaderTitle />
      </View>
      <AppHeaderRight />
    </View>
  );
}

/** The bottom tab bar with the shared header, and the settings sheet any screen can open. */
function TabNavigator() {
  const { settingsOpen, setSettingsOpen } = useAuth();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const bottomStrip = Math.max(insets.bottom, 10);
  const closeSettings = () => setSettingsOpen(false);
  const reducedMotion = useReducedMotion();

  return (
    <>
      <Tab.Navigator
        screenOptions={{
          tabBarActiveTintColor: theme.ink.accent,
          tabBarInactiveTintColor: theme.colors.tabInactive,
          tabBarStyle: {
            height: 56 + bottomStrip,
            paddingBottom: bottomStrip,
            backgroundColor: theme.colors.surface,
            borderTopColor: theme.colors.border,
          },
          headerStyle: { backgroundColor: theme.colors.surface },
          header: () => <TabHeader />,
        }}
      >
        {BOTTOM_TABS.map((tab) => (
          <Tab.Screen
            key={tab.name}
            name={tab.name}
            options={{
              tabBarLabel: tab.name,
              tabBarButtonTestID: `tab-${tab.name}`,
              tabBarIcon: ({ focused, color, size }) => (
                <MaterialCommunityIcons name={tabIcon(tab.icon, focused)} color={color} size={size} />
              ),
            }}
          >
            {() => (
              <ShownWhileFocused>
                <tab.screen />
              </ShownWhileFocused>
            )}
          </Tab.Screen>
        ))}
      </Tab.Navigator>
      <Modal
        visible={settingsOpen}
        animationType={reducedMotion ? 'none' : 'slide'}
        presentationStyle="pageSheet"
        onRequestClose={closeSettings}
      >
        <SettingsScreen onClose={closeSettings} />
      </Modal>
    </>
  );
}

/** What a signed-in, unlocked user sees. */
/** The navigator's own colours (screen backgrounds, header, hairlines) from the app's theme. */
function navigationTheme(theme: Theme): NavigationTheme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.ink.accent,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.text,
      border: theme.colors.border,
    },
  };
}

export function AppNavigator() {
  const theme = useTheme();
  return (
    <NavigationContainer theme={navigationTheme(theme)} documentTitle={{ formatter: () => 'Pesoria' }}>
      <TabNavigator />
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  hiddenScene: { display: 'none' },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 56, borderBottomWidth: StyleSheet.hairlineWidth },
  headerTitle: { flex: 1, paddingLeft: 16 },
});
