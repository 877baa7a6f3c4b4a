export type AlertButtonStyle = "default" | "cancel" | "destructive";

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface DialogsPort {
  /** Without buttons the OS shows a single "OK". */
  alert(title: string, message?: string, buttons?: readonly AlertButton[]): void;
}
