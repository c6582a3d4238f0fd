/** Engine start-up (placeholder until the kernel lands). */
import { EventEmitter } from '../platform/events';

const sdk = new EventEmitter() as EventEmitter & { version(): string };
sdk.version = () => '0.8.0';
(window as unknown as { PelloraSDK: unknown }).PelloraSDK = sdk;
