/*
 * Runs one round trip of missing, written, read and removed against both key-value ports, since
 * callers may expect the same behaviour from either. The secure store is backed by a Map put
 * behind the native module's functions, the plain one by AsyncStorage's in-memory mock.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import ExpoSecureStore from "expo-secure-store/build/ExpoSecureStore";
import { createNativePlatform } from "../../platform/native";

const native = ExpoSecureStore as unknown as Record<"setValueWithKeyAsync" | "getValueWithKeyAsync" | "deleteValueWithKeyAsync", jest.Mock>;

/** The keystore the native module would hold, behind its own function names. */
function keystore(): Map<string, string> {
  const held = new Map<string, string>();
  // The native function takes the value before the key, the reverse of the port's setItem.
  native.setValueWithKeyAsync.mockImplementation(async (value: string, key: string) => void held.set(key, value));
  native.getValueWithKeyAsync.mockImplementation(async (key: string) => held.get(key) ?? null);
  native.deleteValueWithKeyAsync.mockImplementation(async (key: string) => void held.delete(key));
  return held;
}

describe.each([
  ["secure store", "secureStore"],
  ["plain store", "kvStore"],
] as const)("the %s", (_label, port) => {
  it("keeps, reads back and forgets a value", async () => {
    const held = keystore();
    await AsyncStorage.clear();
    const store = createNativePlatform()[port];
    const key = "halvo.active-property-id";
    expect(await store.getItem(key)).toBeNull();
    await store.setItem(key, "property-1");
    expect(await store.getItem(key)).toBe("property-1");
    // Looks past the port to confirm the value landed in the keystore under the unchanged key.
    if (port === "secureStore") expect(held.get(key)).toBe("property-1");
    await store.removeItem(key);
    expect(await store.getItem(key)).toBeNull();
  });
});
