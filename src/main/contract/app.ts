/** The "app:" requests: quitting the app and the app's state. */
import * as z from 'zod';
import { defineRequest } from './define.js';

/** The answer of "app:state". */
export interface AppState {
  /** The application version. */
  version: string;
  /** The installed node binaries' version; "" when none is recorded. */
  binariesVersion: string;
}

export const quit = defineRequest<void>()({ channel: 'app:quit', args: z.tuple([]) });
export const state = defineRequest<AppState>()({ channel: 'app:state', args: z.tuple([]) });

/** The bridge object `app`'s request members. */
export const appMembers = { quit, fetchState: state } as const;

export const APP_REQUESTS = Object.values(appMembers);
