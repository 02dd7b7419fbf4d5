import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PiluAnim } from '@/pet/PiluAnim';
import { useTheme } from '@/screens/theme/useTheme';
import { useEntryStyles } from './entryStyles';

export type EntryFormProps = {
  /** Shows the back arrow when given. */
  onBack?: () => void;
  title: string;
  subtitle: string;
  piluSize: number;
  children: ReactNode;
};

/** The frame of the entry screens that take typed data: Pilu greeting above the fields, kept clear of the keyboard. */
export function EntryForm({ onBack, title, subtitle, piluSize, children }: EntryFormProps) {
  const styles = useEntryStyles();
  const { colors } = useTheme();
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView style={styles.flex} behavior="padding">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          {onBack ? (
            <Pressable onPress={onBack} style={styles.back} accessibilityRole="button" accessibilityLabel="Regresar">
              <MaterialCommunityIcons name="arrow-left" size={26} color={colors.text} />
            </Pressable>
          ) : null}
          <View style={styles.hero}>
            <PiluAnim animKey="greeting" loop size={piluSize} />
            <Text style={styles.title}>{title}</Text>
            <Text style={styles.subtitle}>{subtitle}</Text>
          </View>
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}
