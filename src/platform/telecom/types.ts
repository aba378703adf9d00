export type { MethodCallHandler, MethodChannel } from '../../../packages/orlavi-telecom/src';
