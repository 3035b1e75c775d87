/*
 * Draws the four device status chips: clock, location, network and notification permission. Each
 * chip component reads its service's observable through `useObservable`, passes the value to a
 * plain look function, and hands the resulting icon and status to the shared `Chip`. Keeping the
 * look functions free of hooks lets them be checked without rendering.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import LocationOff from '@mui/icons-material/LocationOff';
import LocationOn from '@mui/icons-material/LocationOn';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import SignalWifiOff from '@mui/icons-material/SignalWifiOff';
import Wifi from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import { blue } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { type ReactElement, useEffect } from 'react';
import type { Observable } from 'rxjs';
import { LoggerWrapper } from '../../../mixins/logger_mixin';
import type { NTPQueryResult } from '../../../models/app/ntp_query_result';
import type { ConnectivityResult } from '../../../platform/connectivity';
import type { LocationData } from '../../../platform/location';
import { AppColors } from '../../../themes/theme';
import { useObservable } from '../../../utils/use_observable';

/** What a chip shows: its icon and a word for it (the chip's state, read out with the label). */
export interface ChipLook {
  /**
   * The icons are marked `aria-hidden`, so `status` has to carry the same meaning in words.
   */
  icon: ReactElement;
  status: 'ok' | 'fault' | 'unknown';
}

/**
 * Shared style for the coloured icons; the unknown clock icon goes without it and keeps the
 * default size and colour.
 */
const big = (color: string) => ({ fontSize: 30, color });

/**
 * Needs `seen` besides the result, because an empty result after a check is a fault while no check
 * yet is merely unknown.
 */
export function dateTimeLook(result: NTPQueryResult | null | undefined, seen: boolean): ChipLook {
  if (!seen) return { icon: <AccessTime aria-hidden />, status: 'unknown' };
  if (result?.isValid === true)
    return { icon: <AccessTime aria-hidden sx={big(AppColors.green)} />, status: 'ok' };
  // Reached only for a result that is not valid; a missing result or difference is logged as
  // `null`.
  new LoggerWrapper('DateTimeStatusChip').debug(`Diff in mins: ${result?.diffMins ?? null}`);
  return { icon: <AccessTime aria-hidden sx={big(AppColors.red)} />, status: 'fault' };
}

export function locationLook(location: LocationData | undefined): ChipLook {
  return location !== undefined
    ? { icon: <LocationOn aria-hidden sx={big(AppColors.green)} />, status: 'ok' }
    : { icon: <LocationOff aria-hidden sx={big(AppColors.red)} />, status: 'fault' };
}

export function networkLook(connectivity: ConnectivityResult | undefined): ChipLook {
  // Shares its icon with the offline look below; blue instead of red tells the two apart.
  if (connectivity === undefined)
    return { icon: <SignalWifiOff aria-hidden sx={big(blue[500])} />, status: 'unknown' };
  if (connectivity === 'mobile')
    return { icon: <PhoneAndroid aria-hidden sx={big(AppColors.green)} />, status: 'ok' };
  if (connectivity === 'wifi') return { icon: <Wifi aria-hidden sx={big(AppColors.green)} />, status: 'ok' };
  // Catches every value other than mobile and wifi, so both `none` and `ethernet` end here.
  return { icon: <SignalWifiOff aria-hidden sx={big(AppColors.red)} />, status: 'fault' };
}

export function notificationLook(enabled: boolean | undefined): ChipLook {
  // Must come before the truth test below, which would otherwise treat `undefined` as switched
  // off.
  if (enabled === undefined)
    return { icon: <NotificationsNone aria-hidden sx={big(AppColors.red)} />, status: 'unknown' };
  return enabled
    ? { icon: <NotificationsActive aria-hidden sx={big(AppColors.green)} />, status: 'ok' }
    : { icon: <NotificationsOff aria-hidden sx={big(AppColors.red)} />, status: 'fault' };
}

/**
 * The `img` role makes the box one item for screen readers, read as for example "Network: ok", so
 * the caption is not announced separately.
 */
function Chip({ label, look }: { label: string; look: ChipLook }) {
  return (
    <Box
      role="img"
      aria-label={`${label}: ${look.status}`}
      data-testid={`chip-${label}`}
      data-status={look.status}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 64 }}
    >
      {look.icon}
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
}

/**
 * A unique symbol cannot equal anything the stream emits, so "nothing emitted yet" stays distinct
 * from an emitted empty value.
 */
const UNSEEN = Symbol('unseen');

export function DateTimeStatusChip({
  ntp,
}: {
  ntp: { readonly ntpVarianceOBS: Observable<NTPQueryResult> };
}) {
  const result = useObservable<NTPQueryResult | typeof UNSEEN>(ntp.ntpVarianceOBS, UNSEEN);
  // The comparison also narrows the type, leaving only a real query result for the second branch.
  const look = result === UNSEEN ? dateTimeLook(undefined, false) : dateTimeLook(result, true);
  return <Chip label="Date-Time" look={look} />;
}

export function LocationStatusChip({
  location,
}: {
  location: {
    readonly location: LocationData | undefined;
    readonly onLocationOBS: Observable<LocationData>;
    refreshLocation(): Promise<unknown>;
  };
}) {
  // Asks for a position when the chip mounts without one, and again only if the service object
  // changes. The empty `catch` keeps a failed request from becoming an unhandled rejection.
  useEffect(() => {
    // Failures are logged and reported by the location service; the chip then stays red.
    if (location.location === undefined) void location.refreshLocation().catch(() => undefined);
  }, [location]);
  const current = useObservable(location.onLocationOBS);
  // A position from the stream wins; until one arrives, the position the service already holds is
  // shown, which avoids a red chip when it is known.
  return <Chip label="Location" look={locationLook(current ?? location.location)} />;
}

export function NetworkStatusChip({
  network,
}: {
  network: { readonly onConnectivityOBS: Observable<ConnectivityResult> };
}) {
  const connectivity = useObservable(network.onConnectivityOBS);
  return <Chip label="Network" look={networkLook(connectivity)} />;
}

export function NotificationPermissionChip({
  notifications,
}: {
  notifications: { readonly notificationEnabledOBS: Observable<boolean> };
}) {
  // `false` and `undefined` are kept apart here: the first gives a fault, the second unknown.
  const enabled = useObservable(notifications.notificationEnabledOBS);
  return <Chip label="Notifications" look={notificationLook(enabled)} />;
}
