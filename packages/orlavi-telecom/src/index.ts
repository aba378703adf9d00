export type { MethodCallHandler, MethodChannel } from './methodChannel';
export { OrlaviTelecom, type TelecomBinding, type TelecomCall, type TelecomListener } from './orlaviTelecom';
