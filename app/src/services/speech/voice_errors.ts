// Every failure the voice controller publishes, as a code with its Chinese message. Screens
// decide by the code; the message is shown to the family unchanged.

/** The failures whose message is always the same. */
const fixedMessages = {
  // initialisation
  platform_unsupported:
    '当前平台不支持此语音服务；仅支持 Android 和 Windows 前台语音，文字模式仍可用。唤醒监听仅在应用前台运行，不提供系统后台或锁屏唤醒。',
  settings_unreadable: '语音设置读取失败，已使用默认设置。',
  permission_service_unavailable: '麦克风权限服务暂不可用，请申请权限重试；文字模式仍可用。',
  // the permission request
  microphone_denied: '麦克风权限未授予。可再次申请，或继续使用文字模式。',
  microphone_permanently_denied:
    '麦克风权限已被永久拒绝，请在系统应用设置中开启；当前仍可使用文字模式。',
  microphone_restricted: '麦克风受系统或设备管理限制，无法使用语音；当前仍可使用文字模式。',
  permission_request_failed: '麦克风权限请求失败，请检查系统设置；文字模式仍可用。',
  // starting a capture
  capture_unsupported: '当前平台不支持语音采集，文字模式仍可用。',
  microphone_not_granted: '请先查看权限说明并允许使用麦克风；文字模式仍可用。',
  /** Wake listening needs the on-device recognizer, which is not installed or not loaded. */
  model_missing:
    '唤醒功能需要本地离线模型（可在设置中安装）；按住说话可先用云端识别，文字模式仍可用。',
  wake_disabled: '唤醒监听已关闭，请先开启唤醒功能；也可使用按住说话或文字模式。',
  no_engine: '语音识别引擎尚未就绪，文字模式仍可用。',
  capture_start_failed: '无法启动麦克风或离线识别，请检查权限、设备和模型；文字模式仍可用。',
  // the on-device recognizer
  model_broken: '离线识别初始化失败，已清理损坏模型并改用云端识别。',
  /** The speech library could not be fetched (offline); the model is kept. */
  engine_unavailable:
    '离线识别暂时无法启动（请检查网络），本次改用云端识别；模型已保留，下次会再试。',
  // a running capture
  capture_interrupted: '麦克风采集中断，请重新开始；文字模式仍可用。',
  capture_ended: '麦克风采集已结束，请重新开始；文字模式仍可用。',
  recognition_failed: '离线语音识别失败，请重试；文字模式仍可用。',
  finish_failed: '识别结果收尾失败，已保留当前文字；也可改用文字输入。',
  microphone_stop_failed: '停止麦克风失败，请检查设备；文字模式仍可用。',
  session_release_failed: '释放识别会话失败，请重新初始化语音功能。',
  nothing_heard: '未识别到有效语音，请重试；也可使用文字输入。',
  utterance_handoff_failed: '教学控制器接收语音文本失败，请重试。',
  // reading aloud
  speech_unsupported: '当前平台不支持系统语音播放，文字模式仍可用。',
  earlier_speech_stop_failed: '无法停止当前系统语音，请稍后重试。',
  speech_failed: '系统中文语音不可用，请检查系统语音设置；文字内容仍可阅读。',
  stop_speaking_failed: '停止语音播放失败，请检查系统语音服务。',
  // wake settings
  wake_switch_save_failed: '唤醒开关保存失败，请重试。',
  wake_words_save_failed: '唤醒词保存失败，请重试。',
  invalid_wake_words: '请从六个内置唤醒词中选择，并至少保留一个。',
} as const;

export type FixedVoiceErrorCode = keyof typeof fixedMessages;

/** The failures whose message carries what another part said. */
export type DescribedVoiceErrorCode =
  /** Model files found at start-up failed the strict check and were deleted. */
  | 'model_incomplete'
  /** Freshly installed files failed the strict check and were deleted. */
  | 'installed_model_invalid'
  /** The installation failed; the message is the installer's. */
  | 'install_failed'
  /** The relay could not transcribe (no network, quota, server); the message is the relay's. */
  | 'cloud_unavailable';

export type VoiceErrorCode = FixedVoiceErrorCode | DescribedVoiceErrorCode;

/** A failure as the voice state publishes it. */
export interface VoiceError {
  readonly code: VoiceErrorCode;
  readonly message: string;
}

export function voiceError(code: FixedVoiceErrorCode): VoiceError {
  return { code, message: fixedMessages[code] };
}

export function modelIncompleteError(validation: string): VoiceError {
  return {
    code: 'model_incomplete',
    message: `离线识别模型不完整（${validation}），已清理缓存并改用云端识别；可在设置中重新安装模型。`,
  };
}

export function installedModelInvalidError(validation: string): VoiceError {
  return {
    code: 'installed_model_invalid',
    message: `模型文件校验未通过（${validation}），已清理缓存；请重试安装或继续使用云端识别。`,
  };
}

export function installFailedError(installerMessage: string): VoiceError {
  return { code: 'install_failed', message: installerMessage };
}

export function cloudUnavailableError(relayMessage: string): VoiceError {
  return { code: 'cloud_unavailable', message: relayMessage };
}
