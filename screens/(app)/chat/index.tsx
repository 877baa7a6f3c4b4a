export { ChatPickerScreen as default } from "../../../features/chat/ChatPickerScreen";
