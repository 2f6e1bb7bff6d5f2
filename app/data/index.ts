import { isLinehaul, isLinehaulTractor, isLinehaulTrailer } from '../../formats/linehaul-liveries';
import type { AppConfig } from '../config';
import type { Platform } from '../platform/types';
import type { VeltraSession } from '../service/types';
import type { Dialogs } from '../ui/dialogs-types';
import type { Mui } from '../ui/mui-types';
import { findVehicles } from './autocomplete';
import { createCheckDrafts } from './check-drafts';
import { restoreDefaultDepot, saveDefaultDepot } from './default-depot';
import {
  clearDepotAuditData,
  getDepotAuditData,
  saveDepotAuditData,
  settleLegacyDepotAudit,
} from './depot-audit';
import { createDeviceFiles } from './files';
import { submitGateCheck } from './gate-check';
import { submitLinehaulCheck } from './linehaul-check';
import { getFleet, getVehicle, offlineGetFleet, offlineGetVehicle, removeOfflineReg } from './lookup';
import {
  afterRestore,
  contentFiles,
  noteUnstoredData,
  type OfflineStoreDeps,
  restoreOfflineData,
  saveOfflineData,
  setPlace,
} from './offline-store';
import { sweepOrphanPhotos } from './orphan-photos';
import { setStatus } from './status';
import { submitVehicle } from './submit-vehicle';
import { getOfflineData } from './sync';
import { type AnswerTaker, takerHere, WorkerAnswerTaker } from './sync-answer';
import type { VehicleData } from './types';

export interface VehicleDataDeps {
  platform: Platform;
  mui: Mui;
  dialogs: Dialogs;
  Veltra: VeltraSession;
  config: AppConfig;
  /** Phones and tablets keep the data sets in device files, other devices in the key-value store. */
  isPhone: () => boolean;
  /** The sync worker, where the device can run one: without it, a sync reads its answer here. */
  startSyncWorker?: () => Worker;
}

/** The vehicle data service `VC`: one for the whole run of the application. */
export function createVC(deps: VehicleDataDeps): VehicleData {
  const { platform, mui, dialogs, Veltra, config, isPhone, startSyncWorker } = deps;
  const files = createDeviceFiles(platform.files);
  const store = platform.store;
  const offlineStore: OfflineStoreDeps = {
    records: platform.records,
    files: platform.files,
    json: platform.json,
    mui,
    dialogs,
    isPhone,
    reads: {},
    syncs: {},
    legacy: { settled: false },
  };
  const here = takerHere(
    { records: platform.records, files: contentFiles(platform.files) },
    { http: platform.http, clock: platform.clock },
  );
  const answers: AnswerTaker = startSyncWorker
    ? new WorkerAnswerTaker(startSyncWorker, here, config.requestTimeoutMs)
    : here;

  const vc: VehicleData = {
    appname: config.appname,
    version: config.version,
    depots: [],
    liveries: [],
    defaultDepot: '',
    forceOffline: false,
    account: '',
    offlineData: undefined,
    offlineFleet: undefined,
    checkDrafts: createCheckDrafts(platform.protectedStore),

    saveOfflineData: () => saveOfflineData(vc, offlineStore),
    restoreOfflineData: (account) => {
      // What the last look-up left belongs to the account before as much as its sets do.
      vc.depots = [];
      vc.liveries = [];
      // The first restore of a run is for the saved sign-in's account, the one last signed in.
      if (!offlineStore.legacy.settled) settleLegacyDepotAudit(store, account);
      restoreOfflineData(vc, offlineStore, account);
    },
    afterRestore: (work) => afterRestore(offlineStore, work),
    // The sync's freshness rule and the offline look-ups read the stored sets: they wait for a
    // restore under way, which the first screen starts without waiting for it itself.
    getOfflineData: (callback, silent, force) =>
      afterRestore(offlineStore, () =>
        getOfflineData(
          vc,
          {
            clock: platform.clock,
            answers,
            place: () => setPlace(offlineStore),
            json: platform.json,
            mui,
            Veltra,
            unstored: () => noteUnstoredData(offlineStore),
            syncs: offlineStore.syncs,
          },
          callback,
          silent,
          force,
        ),
      ),
    // The answers of the account whose sets are held, the signed-in one.
    saveDepotAuditData: (data) => saveDepotAuditData(store, vc.account, data),
    clearDepotAuditData: () => clearDepotAuditData(store, vc.account),
    getDepotAuditData: () => getDepotAuditData(store, vc.account),
    restoreDefaultDepot: () => restoreDefaultDepot(vc, store),
    saveDefaultDepot: (depotId) => saveDefaultDepot(vc, store, depotId),

    getVehicle: (registration, callback) => getVehicle(vc, { Veltra }, registration, callback),
    offlineGetVehicle: (registration, callback, failure) =>
      afterRestore(offlineStore, () => offlineGetVehicle(vc, registration, callback, failure)),
    getFleet: (callback, silent) => getFleet(vc, { Veltra }, callback, silent),
    offlineGetFleet: (callback, failure) =>
      afterRestore(offlineStore, () => offlineGetFleet(vc, callback, failure)),
    removeOfflineReg: (registration) => removeOfflineReg(vc, registration),
    setStatus: (registration, status, onDelivery) => setStatus(vc, Veltra, registration, status, onDelivery),
    isLinehaul,
    isLinehaulTractor,
    isLinehaulTrailer,
    getVehicleAutocomplete: (text) => (vc.offlineData ? findVehicles(vc.offlineData.vehicles, text) : []),
    getDepotAuditSurvey: () => {
      const survey = vc.offlineData?.depotAuditSurvey;
      return Array.isArray(survey) ? survey : undefined;
    },
    submitVehicle: (vehicle, check, onDelivery, key) =>
      submitVehicle(vc, Veltra, vehicle, check, onDelivery, key),
    submitGateCheck: (data, onDelivery, key) => submitGateCheck(Veltra, data, onDelivery, key),
    submitLinehaulCheck: (data, onDelivery, key) => submitLinehaulCheck(Veltra, data, onDelivery, key),

    ...files,

    sweepOrphanPhotos: (options) => {
      void sweepOrphanPhotos(
        {
          files: platform.files,
          deleteFile: files.deleteFile,
          queue: () => Veltra.RequestCache,
          queueDurable: () => platform.protectedStore.durable,
        },
        {
          ...options,
          isHeld: (location) => vc.checkDrafts.holds(location) || options?.isHeld?.(location) === true,
        },
      );
    },
  };
  return vc;
}
