// The tutor controller of the run, made at its first use; its reply pipeline is built when
// the first reply needs it, on the app's one relay client.
import { relayClientKey } from '../../core/relay_objects';
import { containerKey } from '../../core/shell/app_container';
import {
  appDatabaseKey,
  secureKeyStoreKey,
  settingsControllerKey,
} from '../../core/storage_objects';
import { TutorController, createTutorRepository } from './tutor_controller';

export const tutorControllerKey = containerKey<TutorController>(
  'tutorController',
  (container) =>
    new TutorController({
      database: container.read(appDatabaseKey),
      settings: container.read(settingsControllerKey),
      repository: () =>
        createTutorRepository({
          keyStore: container.read(secureKeyStoreKey),
          relayClient: container.read(relayClientKey),
        }),
    }),
);
