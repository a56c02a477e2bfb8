// What the listener chose to hear, kept across sockets: a new socket has no subscription on the host, so the
// choice is asked for again once the host lists it.
import {
  LISTENER_MESSAGE_TYPES,
  type SubscribeMessage,
  type SubscriptionTarget,
  type ListenerChannelEntry,
  type ListenerStreamEntry,
} from '../../protocol/listener-messages.js';

export const PREFERRED_CODECS: readonly string[] = ['opus', 'pcm'];

export function subscribeMessage(target: SubscriptionTarget, offerOpus: boolean): SubscribeMessage {
  return {
    type: LISTENER_MESSAGE_TYPES.subscribe,
    ...target,
    ...(offerOpus ? { codecs: [...PREFERRED_CODECS] } : {}),
  };
}

export class ListenerSubscription {
  private last: SubscriptionTarget | null = null;
  /** A new socket is to ask again for the last target once the host lists it. */
  private resubscribing = false;
  /** Between an ask and its "subscribed" answer: audio of the old subscription is not this one's. */
  awaitingAnswer = false;

  get target(): SubscriptionTarget | null {
    return this.last;
  }

  /** A socket opened: whatever was chosen must be asked for again. */
  socketOpened(): void {
    this.resubscribing = this.last !== null;
  }

  /** The listener chose a target (null: nothing, or something that is not asked for again). */
  choose(target: SubscriptionTarget | null): void {
    this.last = target;
    this.resubscribing = false;
  }

  /**
   * The target to ask for again now that the host listed what it has, or null. The ask waits for a "streams"
   * message that lists the target (the first one, or the one after a restored list).
   */
  dueAgain(
    streams: readonly ListenerStreamEntry[],
    channels: readonly ListenerChannelEntry[],
  ): SubscriptionTarget | null {
    const target = this.last;
    if (!this.resubscribing || target === null) return null;
    const listed =
      'channelId' in target
        ? channels.some((channel) => channel.id === target.channelId)
        : streams.some((stream) => stream.id === target.streamId);
    if (!listed) return null;
    this.resubscribing = false;
    return target;
  }
}
