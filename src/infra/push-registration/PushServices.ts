/** The registration service together with its sender (and, for the gateway sender, the gateway itself). */
import { join } from 'node:path';
import { PushGateway } from '../push-gateway/PushGateway.js';
import { silentLogger, type ServiceLogger } from '../serviceLog.js';
import { PushRegistrationService } from './RegistrationService.js';
import { createFcmSender } from './senders/FcmSender.js';
import { GatewaySender } from './senders/GatewaySender.js';
import type { PushSender } from './senders/PushSender.js';
import type { PushServiceSettings } from './settings.js';

export interface RunningPushServices {
  registration: PushRegistrationService;
  /** The gateway started with the service; null with the "fcm" sender or an outside gateway. */
  gateway: PushGateway | null;
  /** URL the sender delivers to: the gateway's, or null for Firebase. */
  gatewayUrl: string | null;
  /**
   * Stops the registration service, then the gateway when one was started here; an outside gateway
   * is left running.
   */
  close(): Promise<void>;
}

/**
 * Starts in order of need: the gateway first, because the sender needs its URL, then the sender,
 * because the registration service is started with it. The call rejects as soon as one of these
 * steps does.
 */
export async function startPushServices(
  settings: PushServiceSettings,
  logger: ServiceLogger = silentLogger(),
): Promise<RunningPushServices> {
  let gateway: PushGateway | null = null;
  let sender: PushSender;
  let gatewayUrl: string | null = null;
  if (settings.sender === 'fcm') {
    sender = await createFcmSender(settings.serviceAccountFile ?? '');
  } else {
    if (settings.gatewayUrl === null) {
      gateway = await PushGateway.start({
        dataDir: join(settings.dataDir, 'gateway'),
        sendKey: settings.gatewayKey,
        host: settings.host,
        port: settings.gatewayPort,
        ...(settings.gatewayTokens && { tokens: settings.gatewayTokens }),
      });
    }
    // The URL of a gateway started here wins, since the settings hold null in that case; otherwise
    // the configured outside URL is used.
    gatewayUrl = gateway?.url ?? settings.gatewayUrl;
    sender = new GatewaySender({ gatewayUrl: gatewayUrl ?? '', sendKey: settings.gatewayKey });
  }
  let registration: PushRegistrationService;
  try {
    registration = await PushRegistrationService.start({
      dataDir: settings.dataDir,
      database: settings.database ?? null,
      postgres: {
        password: settings.databasePassword ?? undefined,
        onIdleError: (error) => logger.warn({ err: error }, 'a database connection ended'),
      },
      metricsPort: settings.metricsPort ?? null,
      logger,
      apiKey: settings.apiKey,
      sender,
      basePath: settings.basePath,
      host: settings.host,
      port: settings.port,
      publicUrl: settings.publicUrl ?? null,
    });
  } catch (error) {
    // The caller gets no object to close when the start rejects, so what was already opened is
    // closed here before the error goes on. A sender may have no close().
    await sender.close?.();
    await gateway?.close();
    throw error;
  }
  return {
    registration,
    gateway,
    gatewayUrl,
    // Registration goes first: its close waits for sends under way, and those may still need the
    // gateway to deliver.
    async close() {
      await registration.close();
      await gateway?.close();
    },
  };
}
