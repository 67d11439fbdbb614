// The real app shell and route table with a first screen that opens the voice page the two
// ways the app does: plainly, and with a wake-word utterance in the pending slot, as the home
// page hands it over. harness.html?page=voice_page[&modelRoot=<origin>] (where the speech
// model is downloaded from)[&hold=whole] (replies held whole until the model has finished, as
// they went out before they were released sentence by sentence: the benchmark's peer). The
// voice and tutor controllers, and the loudest block of the latest recording, are on
// window.voicePageHarness.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';

import { OpenAiCompatibleClient } from '../../../services/llm/openai_compatible_client';
import { PedagogyGuard } from '../../../services/llm/pedagogy_guard';
import { TutorRepository } from '../../../services/llm/tutor_repository';
import { RelayClient } from '../../../services/relay/relay_client';
import type { VoiceController } from '../../../services/speech/voice_controller';
import { VoiceStatus } from '../../../services/speech/voice_state';
import type { TutorController } from '../../../services/tutor/tutor_controller';

import {
  AppContainer,
  type ContainerOverride,
  overrideWith,
  overrideWithValue,
} from '../../../core/shell/app_container';
import {
  makerAddressKey,
  secureKeyStoreKey,
  settingsControllerKey,
  voiceControllerKey,
  tutorControllerKey,
  tutorRepositoryKey,
} from '../../../core/shell/app_keys';
import { AppContainerScope, useRead } from '../../../core/shell/container_hooks';
import { useScreenContext } from '../../../core/shell/screen_context';

import { browserObjects } from '../../../app/app_objects';
import { appRouter } from '../../../app/app_router';
import { TingyuApp } from '../../../app/tingyu_app';

export interface VoicePageHarness {
  voice: VoiceController;
  tutor: TutorController;
  /** The loudest block of the current (or last) recording. */
  peak: number;
}

declare global {
  interface Window {
    voicePageHarness?: VoicePageHarness;
  }
}

function HarnessHome() {
  const context = useScreenContext();
  const voice = useRead(voiceControllerKey);
  const tutor = useRead(tutorControllerKey);
  const settings = useRead(settingsControllerKey);
  const voiceState = useStore(voice.store);
  const [utterance, setUtterance] = useState('');
  const [opened, setOpened] = useState(0);

  // As the home page does with a wake utterance: the microphone off, the conversation of the
  // chosen subject, the words in the slot, then the voice page.
  const handOver = async () => {
    await voice.stopListening();
    await tutor.startConversation({ subject: (await settings.load()).subject });
    tutor.pendingVoiceUtterance.put(utterance);
    await context.navigator.push('/voice');
    setOpened((count) => count + 1);
  };

  return (
    <main style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Typography component="h1" variant="titleLarge">
        语音页测试
      </Typography>
      <Typography role="status" aria-label="语音状态">
        {VoiceStatus[voiceState.status]}
      </Typography>
      <Typography aria-label="离线模型">{voiceState.modelReady ? '已就绪' : '未就绪'}</Typography>
      <Typography aria-label="语音页关闭次数">{opened}</Typography>
      <Button
        variant="outlined"
        onClick={async () => {
          await voice.initialize();
          await voice.installModels();
        }}
      >
        安装离线模型
      </Button>
      <Button
        variant="outlined"
        onClick={async () => {
          await context.navigator.push('/voice');
          setOpened((count) => count + 1);
        }}
      >
        打开语音页
      </Button>
      <TextField
        label="唤醒后的话"
        value={utterance}
        onChange={(event) => setUtterance(event.target.value)}
      />
      <Button variant="contained" onClick={() => void handOver()}>
        带着这句话打开语音页
      </Button>
    </main>
  );
}

export default function mount(root: HTMLElement): void {
  const params = new URLSearchParams(location.search);
  const overrides: ContainerOverride[] = [];
  const modelRoot = params.get('modelRoot');
  if (modelRoot) overrides.push(overrideWithValue(makerAddressKey, modelRoot));
  if (params.get('hold') === 'whole') {
    overrides.push(
      overrideWith(tutorRepositoryKey, (c) => {
        const keyStore = c.read(secureKeyStoreKey);
        return new TutorRepository({
          keyStore,
          providerClient: new OpenAiCompatibleClient(),
          relayClient: new RelayClient({ secureKeyStore: keyStore }),
          guard: new PedagogyGuard(),
          holdWholeReply: true,
        });
      }),
    );
  }
  const container = new AppContainer({ bindings: browserObjects(), overrides });
  const harness: VoicePageHarness = {
    voice: container.read(voiceControllerKey),
    tutor: container.read(tutorControllerKey),
    peak: 0,
  };
  harness.voice.store.subscribe((next, previous) => {
    if (next.status === VoiceStatus.recording && previous.status !== VoiceStatus.recording) {
      harness.peak = 0;
    }
    harness.peak = Math.max(harness.peak, next.amplitude);
  });
  window.voicePageHarness = harness;
  const routes = { ...appRouter, routes: { ...appRouter.routes, '/': HarnessHome } };
  createRoot(root).render(
    <AppContainerScope container={container}>
      <TingyuApp routes={routes} />
    </AppContainerScope>,
  );
}
