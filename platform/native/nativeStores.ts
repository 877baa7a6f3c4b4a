/*
 * Backs two key-value ports with the same three operations, passing keys and values straight
 * through.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import type { KvStorePort } from "../kvStore";
import type { SecureStorePort } from "../secureStore";

export function createNativeSecureStore(): SecureStorePort {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  };
}

/**
 * AsyncStorage keeps its values unencrypted, so secrets belong in the secure store above.
 */
export function createNativeKvStore(): KvStorePort {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
