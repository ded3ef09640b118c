/** This machine's public address, as the configured echo service sees it. */
import { isIP } from 'node:net';
import { getErrorMessage } from '../base/errors.js';
import { getPublicIpUrl } from '../env/config.js';
import { getText } from './http-client.js';

export const PUBLIC_IP_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 1024;

/**
 * Asks the echo service for this machine's address and answers it trimmed. Only a 2xx
 * answer holding one IP address counts; every failure (also a time-out) raises an error
 * whose message is "Error: " followed by the cause.
 */
export async function getPublicIP(
  url: string = getPublicIpUrl(),
  timeoutMs = PUBLIC_IP_TIMEOUT_MS,
): Promise<string> {
  try {
    if (!url) throw new Error('No public IP service is configured');
    const answer = await getText(url, {
      timeoutMs,
      timeoutMessage: `No answer within ${timeoutMs} ms`,
      maxBytes: MAX_ANSWER_BYTES,
    });
    if (answer.text === undefined) throw new Error(`HTTP ${answer.status}`);
    const address = answer.text.trim();
    if (isIP(address) === 0) throw new Error('The answer is not an IP address');
    return address;
  } catch (error) {
    throw new Error(`Error: ${getErrorMessage(error)}`);
  }
}
