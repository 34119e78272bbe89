import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secure-storage-types';

// Android Keystore backed; one set of options for every call so entries stay readable.
const options: SecureStore.SecureStoreOptions = {
  keychainService: 'veltrada',
};

export function createSecureStorage(): SecureStorage {
  return {
    getItem: (key) => SecureStore.getItemAsync(key, options),
    setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
    removeItem: (key) => SecureStore.deleteItemAsync(key, options),
  };
}
