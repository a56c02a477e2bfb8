// The host page's own forms of channels, inputs and capturable sources.
import { streamIdOf, type CaptureWindow } from '../../protocol/capture-inputs.js';
import type { ChannelInputDetail, DeviceCaptureRef, MicrophoneRef } from '../../protocol/host-api.js';

export type { DeviceCaptureRef, MicrophoneRef };

/** One input of a channel, as the server keeps it for the page. */
export type ChannelInput = ChannelInputDetail;

export interface HostChannel {
  id: string;
  name: string;
  inputs: ChannelInput[];
  listeners: number;
}

export type { CaptureWindow };

export interface InputOption {
  id: string;
  name: string;
  icon?: string;
  windowID: number;
  ownerPID: number;
  ownerAppName: string;
  detail?: string;
}

export interface AudioDevice {
  uid: string;
  name: string;
  channelCount: number;
}

/** The key an input is looked up by: its inventory key when it has one, else its stream id. */
export function inputKey(input: ChannelInput): string {
  return input.sourceId ?? input.streamId;
}

export function windowOptionId(windowID: number): string {
  return streamIdOf('window', windowID);
}
