/*
 * Runs the shared host channel contract against the web channel, with names from two known
 * channels and an unknown one listed for it.
 */
import { describe, it } from 'vitest';
import { hostChannelContract } from '../contracts/host_channel_contract';
import { WebHostChannel } from './web_host_channel';

hostChannelContract(
  'WebHostChannel',
  () => new WebHostChannel(),
  [
    ['norvi/alert_checks', 'configure'],
    ['norvi/alert_checks', 'takeLaunchTarget'],
    ['norvi/app_update', 'buildNumber'],
    ['norvi/app_update', 'openDownload'],
    ['norvi/unknown', 'anything'],
  ],
  { describe, it },
);
