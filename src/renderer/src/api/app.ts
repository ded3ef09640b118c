/** The wrapper of the bridge object `app` (the interface never asks the app to quit). */
import type { AppBridge } from '../types/bridge';
import { bridgeObject } from './bridge';

const app = (): AppBridge => bridgeObject('app');

export const fetchState = async () => app().fetchState();
