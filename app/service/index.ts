import type { AppConfig } from '../config';
import type { Platform } from '../platform/types';
import type { Mui } from '../ui/mui-types';
import { createAttempts } from './attempts';
import { mobileAddress, uploadAddress } from './environment';
import { trackLocation, UNKNOWN_LOCATION } from './location';
import { passwordDigest } from './md5';
import { createQueue } from './queue';
import { createRequests } from './request';
import type { VeltraSession } from './types';
import { createUploads } from './upload';
import { generateUUID } from './uuid';

export interface VeltraDeps {
  platform: Platform;
  mui: Mui;
  config: AppConfig;
  /** Deletes a photo file once uploaded; by default straight from the platform's file area. */
  deleteFile?: (location: string) => void;
}

/**
 * The session object `Veltra`: nobody signed in, an empty queue until `startQueue` loads it, and
 * no position until the device reports one.
 */
export function createVeltra({ platform, mui, config, deleteFile }: VeltraDeps): VeltraSession {
  const session: Pick<VeltraSession, 'User' | 'RequestCache' | 'Processing' | 'Location'> = {
    User: { Account: '', Username: '', Password: '', Role: '' },
    RequestCache: [],
    Processing: false,
    Location: { ...UNKNOWN_LOCATION },
  };

  const attempts = createAttempts(platform.protectedStore);
  const uploads = createUploads({
    http: platform.http,
    files: platform.files,
    url: uploadAddress(config.environment),
  });
  const requests = createRequests({
    http: platform.http,
    mui,
    device: platform.device,
    app: config,
    url: mobileAddress(config.environment),
    session,
    uploadAttachments: uploads.uploadAttachments,
    cacheRequest: (action, data, attachment, user, key, onDelivered) =>
      queue.CacheRequest(action, data, attachment, user, key, onDelivered),
    newKey: () => generateUUID(platform.device.uuid, platform.clock),
    deleteFile: deleteFile ?? ((location) => void platform.files.remove(location).catch(() => undefined)),
    attempts,
    written: () => platform.protectedStore.whenWritten?.() ?? Promise.resolve(),
  });
  const queue = createQueue({
    store: platform.protectedStore,
    clock: platform.clock,
    mui,
    session,
    send: requests.VeltraRequest,
    attempts,
  });
  trackLocation(platform.geolocation, (location) => {
    session.Location = location;
  });

  // The same object that the modules hold as their state: screens read and write its fields.
  return Object.assign(session, requests, queue, {
    generateUUID: () => generateUUID(platform.device.uuid, platform.clock),
    passwordDigest,
  });
}
