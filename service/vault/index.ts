export { applyVaultPlatform, readVaultSecret, setVaultSecret } from "./vault";
