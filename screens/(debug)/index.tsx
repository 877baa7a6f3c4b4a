export { DiagnosticsScreen as default } from "../../features/diagnostics/DiagnosticsScreen";
