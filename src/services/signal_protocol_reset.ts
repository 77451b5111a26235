import { MethodChannel, MissingPluginException, PlatformException } from '#/foundation/method_channel';

export const signalProtocolChannelName = 'quorix_app/signal_protocol';

/**
 * Asks the host to wipe this device's protocol state; a host without the channel, or one that
 * refuses, leaves nothing to wipe. Apart from the protocol service, so start-up can run it alone.
 */
export async function resetSignalProtocolLocalState(): Promise<void> {
  try {
    await new MethodChannel(signalProtocolChannelName).invokeMethod('resetLocalState');
  } catch (error) {
    if (error instanceof MissingPluginException || error instanceof PlatformException) return;
    throw error;
  }
}
