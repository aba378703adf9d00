export type { MethodCallHandler, MethodChannel } from './methodChannel';
export {
  newTelecomContextState,
  OrlaviTelecom,
  type TelecomBinding,
  type TelecomCall,
  type TelecomContextState,
  type TelecomListener,
} from './orlaviTelecom';
