export { default } from "../../features/sos/SosActiveScreen";
