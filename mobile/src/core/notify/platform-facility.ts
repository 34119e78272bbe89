import { nativeFacility } from './facility-native';

/** The platform's local notifications (the web build has its own file). */
export const platformFacility = nativeFacility;
