import { Stack } from 'expo-router';

/** One tab's own stack; it keeps its history while other tabs are shown. */
export default function TabStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
