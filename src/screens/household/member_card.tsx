// One household member on the manage-family page: who they are, their member menu, and each of
// their Norvi devices with its status, serial number, update offer, consent warning and menu.
import Alarm from '@mui/icons-material/Alarm';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Edit from '@mui/icons-material/Edit';
import Face from '@mui/icons-material/Face';
import LinkOff from '@mui/icons-material/LinkOff';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonRemove from '@mui/icons-material/PersonRemove';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import Schedule from '@mui/icons-material/Schedule';
import Settings from '@mui/icons-material/Settings';
import SmartToy from '@mui/icons-material/SmartToy';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Update from '@mui/icons-material/Update';
import Wifi from '@mui/icons-material/Wifi';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { OwnerDeviceFirmware } from '../../api/device_feature_records';
import type { OwnerDevice, OwnerMember } from '../../api/household_records';
import type { AppController } from '../../controller/app_controller';
import { tr } from '../../l10n/tr';
import { useListenable, useMountedRef } from '../../ui/listenable';
import { truncateGraphemes } from '../../ui/grapheme_limit';
import { sessionKept, sessionMark, useFamilyPage, type FamilyPageScope } from './family_page_scope';
import {
  _deviceTimezoneLabel,
  _editDeviceDisplayName,
  _editDeviceTimezone,
  _reassignDevice,
  _removeMember,
  _renameMember,
  _unpairDevice,
} from './member_settings_dialogs';
import {
  openDeviceCamera,
  openDeviceConsentScreen,
  openDevicePersona,
  openDeviceReminders,
  openDeviceSoftware,
  openDeviceWifi,
  type DeviceRouteTarget,
} from '../devices/device_routes';
import { deviceSoftwareStepText } from '../devices/device_software_text';

// ---------------------------------------------------------------- labels

function memberKindLabel(kind: string): string {
  // Any kind other than child or elder reads as adult, so a kind this function does not know still
  // gets a label.
  if (kind === 'child') return tr('home.kind.child');
  if (kind === 'elder') return tr('home.kind.elder');
  return tr('home.kind.adult');
}

/**
 * The values are translation keys and not finished texts; tr runs at each call of _deviceStatus,
 * so the label follows the language in force at that moment.
 */
const statusKeys: Readonly<Record<string, string>> = {
  waiting_for_device: 'home.status.waitingForDevice',
  initializing: 'home.status.initializing',
  active: 'home.status.active',
  wipe_required: 'home.status.wipeRequired',
  revoked: 'home.status.revoked',
};

/**
 * A status that has no entry in statusKeys reads as registered instead of leaving the line blank.
 * For example, wipe_required gives the text of home.status.wipeRequired, while an unlisted status
 * gives that of home.status.registered.
 */
export function _deviceStatus(status: string): string {
  return tr(statusKeys[status] ?? 'home.status.registered');
}

/**
 * The steps that replace the update offer with a progress text. A step outside this list, or no
 * step at all, leaves the offer and its two buttons in place; rolled_back is in the list, so a
 * rolled-back release shows its step text too.
 */
const runningSteps: readonly string[] = ['downloading', 'verified', 'rebooting', 'rolled_back'];

/** What the device is already doing about the offered update, or none while the offer stands. */
export function nextStepText(controller: AppController, device: OwnerDevice, firmware: OwnerDeviceFirmware): string | null {
  // The order of the checks is the order of precedence: a pending immediate update hides both the
  // last reported step and a choice for the night.
  if (firmware.updateNowPending) return tr('device.softwarePending');
  // The step counts only if the last event belongs to the release now on offer. If the device last
  // reported rebooting for release A and release B is now the latest, the ids differ and the offer
  // for B stands.
  if (firmware.lastEventReleaseId === firmware.latestReleaseId && firmware.step !== undefined && runningSteps.includes(firmware.step)) {
    return deviceSoftwareStepText(firmware);
  }
  // The night choice is held as a release id, so it lapses by itself when a newer release becomes
  // the latest. It also needs autoUpdate; with that switched off the offer comes back even if the
  // choice is still stored.
  if (firmware.autoUpdate && controller.deviceNightUpdateChoice.get(device.deviceId) === firmware.latestReleaseId) {
    return tr('home.update.tonightChosen');
  }
  // Null is the signal for DeviceUpdateBanner to draw the offer with its buttons instead of a line
  // of text.
  return null;
}

/** The first grapheme of a name. */
function firstGrapheme(text: string): string {
  // Trimming comes first so that a leading blank does not become the avatar letter. Cutting by
  // grapheme keeps an emoji or an accented letter made of several code points whole, which
  // indexing the string would split.
  return truncateGraphemes(text.trim(), 1);
}

// ---------------------------------------------------------------- menus

interface MenuEntry {
  /**
   * Serves as the React key of the menu item, so it must be unique within one menu.
   */
  readonly value: string;
  readonly testId: string;
  readonly text: string;
  readonly icon: ReactNode;
  /**
   * May return a promise, but ActionMenu neither waits for it nor reads its result, so the action
   * itself has to show how it ended.
   */
  readonly action: () => unknown;
  /** Undoes something for good (unpairing, removing): shown in the error colour. */
  readonly destructive?: boolean;
}

interface ActionMenuProps {
  readonly entries: readonly MenuEntry[];
  readonly disabled: boolean;
  /**
   * The caller must spread these props onto the element that is clicked and can take the focus:
   * ActionMenu anchors the menu to that element and focuses it again later.
   */
  readonly renderButton: (props: {
    onClick: (event: React.MouseEvent<HTMLElement>) => void;
    disabled: boolean;
    'aria-haspopup': 'menu';
    'aria-expanded': boolean;
    'aria-controls': string | undefined;
  }) => ReactNode;
}

/**
 * A button with a menu. A chosen entry runs once the menu has gone and the focus is back on its
 * button, so that the dialog or page it opens takes the button as its opener and returns there.
 */
function ActionMenu({ entries, disabled, renderButton }: ActionMenuProps) {
  // Doubles as the open flag: the menu is open exactly while this is not null, so its position and
  // its visibility cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The button stays known after the menu has closed, for the focus to go back to it.
  const [button, setButton] = useState<HTMLElement | null>(null);
  // A ref, because the choice is only handed from the item's click to the end of the closing
  // transition and nothing drawn depends on it.
  const chosen = useRef<MenuEntry | null>(null);
  const menuId = useId();
  // Called after the closing transition, whether an item was chosen or the menu was dismissed.
  // After a dismissal there is no entry, so neither the focus call nor an action runs here.
  const runChosen = (): void => {
    const entry = chosen.current;
    // Emptied before the action starts; otherwise opening the menu again and dismissing it would
    // run the previous entry a second time.
    chosen.current = null;
    if (entry === null) return;
    button?.focus();
    void entry.action();
  };
  return (
    <>
      {renderButton({
        // currentTarget is the button that carries the handler, whereas target could be the icon
        // inside it, which would be a wrong anchor and could not take the focus back.
        onClick: (event) => {
          setButton(event.currentTarget);
          setAnchor(event.currentTarget);
        },
        disabled,
        'aria-haspopup': 'menu',
        'aria-expanded': anchor !== null,
        'aria-controls': anchor === null ? undefined : menuId,
      })}
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          // Reached by Escape or a click outside. It leaves the chosen entry empty, so runChosen
          // returns early once the menu has faded.
          setAnchor(null);
        }}
        slotProps={{ transition: { onExited: runChosen } }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            data-testid={entry.testId}
            sx={entry.destructive === true ? { color: 'error.main', '& .MuiListItemIcon-root': { color: 'inherit' } } : undefined}
            onClick={() => {
              // The click only notes the entry and closes the menu; runChosen does the work after
              // the transition. Running the action here would open a dialog while the menu still
              // holds the focus.
              chosen.current = entry;
              setAnchor(null);
            }}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText>{entry.text}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

// ---------------------------------------------------------------- update banner

export function DeviceUpdateBanner({ device }: { device: OwnerDevice }) {
  const scope = useFamilyPage();
  const { controller } = scope;
  // Everything below is read from the controller during render, so this subscription is what moves
  // the banner from the offer to the progress text and finally away.
  useListenable(controller);
  const firmware = controller.deviceFirmware.get(device.deviceId);
  // Firmware data that has not arrived counts the same as having no new release: the banner takes
  // no space in either case.
  if (firmware === undefined || !firmware.hasNewRelease) return null;
  const next = nextStepText(controller, device, firmware);
  const id = device.deviceId;
  // With something already under way the card is plain text without buttons, so the same update
  // cannot be ordered again from here.
  if (next !== null) {
    return (
      <Card variant="outlined" data-testid={`device-update-next-${id}`} sx={{ display: 'flex', gap: 1.5, p: 1.5, my: 1 }}>
        <Update aria-hidden />
        <Typography variant="bodyMedium">{next}</Typography>
      </Card>
    );
  }
  // Two separate locks: the page's busy state disables the buttons of every banner, while
  // deviceFirmwareBusy holds device ids and so blocks just the banner of the device concerned.
  const disabled = scope.busy || controller.deviceFirmwareBusy.has(id);
  const choose = (operation: () => Promise<boolean>): void => {
    void _choose(scope, operation);
  };
  return (
    <Card
      data-testid={`device-update-banner-${id}`}
      role="group"
      aria-labelledby={`device-update-title-${id}`}
      sx={(theme) => ({ p: 1.5, my: 1, bgcolor: theme.palette.m3.secondaryContainer, color: theme.palette.m3.onSecondaryContainer })}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Update aria-hidden />
        <Typography id={`device-update-title-${id}`} variant="titleSmall">
          {tr('home.update.title')}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ mt: 1 }}>
        {tr('home.update.body')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <Button
          variant="outlined"
          data-testid={`device-update-tonight-${id}`}
          disabled={disabled}
          onClick={() => {
            // Nothing is drawn from the result of this call. The banner changes when the
            // controller's stored choice equals the latest release id, which nextStepText checks
            // on the next render.
            choose(() => controller.chooseNightUpdate(device));
          }}
        >
          {tr('home.update.tonight')}
        </Button>
        <Button
          variant="contained"
          data-testid={`device-update-now-${id}`}
          disabled={disabled}
          onClick={() => {
            choose(() => controller.updateDeviceNow(device));
          }}
        >
          {tr('home.update.now')}
        </Button>
      </Box>
    </Card>
  );
}

/** Runs a firmware choice; a failure shows the controller's firmware text through the messenger taken first. */
async function _choose(scope: FamilyPageScope, operation: () => Promise<boolean>): Promise<void> {
  const { controller, messenger } = scope;
  // Taken before the wait, to be compared after it. If the session ended while the operation ran,
  // the error text belongs to a session that is gone and must not appear.
  const mark = sessionMark(controller);
  const ok = await operation();
  const text = controller.deviceFirmwareError;
  // Success is silent here because the banner itself changes. A failure without a text, null or
  // empty, shows nothing rather than an empty snack bar.
  if (!ok && text !== null && text !== '' && sessionKept(controller, mark)) messenger.showSnackBar({ content: text });
}

// ---------------------------------------------------------------- consent warning

interface ConsentWarningProps {
  readonly device: OwnerDevice;
  readonly onOpenConsents: () => Promise<unknown>;
}

/**
 * Consents are stored per device but hold for one assignment. With the device at generation 4 and
 * a stored record of generation 3 this returns undefined, so the answers given under an earlier
 * assignment are treated as not known.
 */
function consentsOfAssignment(controller: AppController, device: OwnerDevice) {
  const consents = controller.deviceConsents.get(device.deviceId);
  return consents !== undefined && consents.assignmentGeneration === device.assignmentGeneration ? consents : undefined;
}

/** Mounted under a key with the assignment generation: a new assignment gets a new warning and one new load. */
export function DeviceConsentWarning({ device, onOpenConsents }: ConsentWarningProps) {
  const { controller } = useFamilyPage();
  useListenable(controller);
  const mounted = useMountedRef();
  // The initialiser runs at mounting and its answer is kept, so consents already in the controller
  // are not fetched again, and later controller changes do not alter the decision.
  const [needsLoad] = useState(() => consentsOfAssignment(controller, device) === undefined);
  useEffect(() => {
    if (!needsLoad) return;
    if (!mounted.current) return;
    // A failed load shows nothing: the warning stays hidden until this assignment's consents are known.
    controller.loadDeviceConsents(device).catch(() => undefined);
    // Once, when the warning is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Read afresh at each render, unlike needsLoad: when the load fills the controller's map, the
  // subscription above triggers a render and this line finds the record.
  const consents = consentsOfAssignment(controller, device);
  // The warning needs three things at once: consents known for this assignment, a device that is
  // not the owner's own, and AI use not allowed.
  if (consents === undefined || consents.ownDevice || consents.aiAllowed) return null;
  const id = device.deviceId;
  return (
    <Card
      data-testid={`device-consent-warning-${id}`}
      role="alert"
      sx={(theme) => ({ p: 1.5, my: 1, bgcolor: theme.palette.m3.errorContainer, color: theme.palette.m3.onErrorContainer })}
    >
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <PrivacyTip aria-hidden />
        <Typography variant="bodyMedium">{tr('consent.waiting')}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button
          variant="contained"
          data-testid={`device-consent-finish-${id}`}
          onClick={() => {
            void onOpenConsents();
          }}
        >
          {tr('consent.finish')}
        </Button>
      </Box>
    </Card>
  );
}

// ---------------------------------------------------------------- device block

function DeviceBlock({ member, device, isOwner }: { member: OwnerMember; device: OwnerDevice; isOwner: boolean }) {
  const scope = useFamilyPage();
  const { navigator } = scope;
  const id = device.deviceId;
  const name = member.displayName;
  // Only a missing name gets the placeholder; an empty string would pass through ?? unchanged.
  const title = device.deviceDisplayName ?? tr('home.device.noName');
  const titleId = `device-title-${id}`;
  // Shared by the privacy entry of the menu and the button of the consent warning, so both lead to
  // the same screen with the same arguments.
  const openDeviceConsents = (): Promise<unknown> => openDeviceConsentScreen(navigator, scope.controller, device, name);
  const target: DeviceRouteTarget = { navigator, controller: scope.controller, device, memberName: name };
  // Rebuilt on each render. A chosen entry keeps the device record and scope of the render in
  // which it was clicked, so a dialog opened from it works on that record even if the workspace
  // changes meanwhile.
  const entries: MenuEntry[] = [
    { value: 'display-name', testId: `edit-device-display-name-${id}`, text: tr('home.device.setName'), icon: <Edit />, action: () => _editDeviceDisplayName(scope, device) },
    { value: 'timezone', testId: `edit-device-timezone-${id}`, text: tr('home.device.setTimezone'), icon: <Schedule />, action: () => _editDeviceTimezone(scope, device) },
    {
      value: 'reminders',
      testId: `device-reminders-${id}`,
      text: tr('home.device.reminders'),
      icon: <Alarm />,
      // The second argument lets the reminders page open the same time zone dialog as the menu
      // entry above, with this page's scope.
      action: () => openDeviceReminders(target, () => _editDeviceTimezone(scope, device)),
    },
    {
      value: 'persona',
      testId: `device-persona-${id}`,
      text: tr('home.device.persona'),
      icon: <Face />,
      action: () => openDevicePersona(target),
    },
    {
      value: 'wifi',
      testId: `device-wifi-${id}`,
      text: tr('home.device.wifi'),
      icon: <Wifi />,
      action: () => openDeviceWifi(target),
    },
    { value: 'privacy', testId: `device-privacy-${id}`, text: tr('consent.menu'), icon: <PrivacyTip />, action: openDeviceConsents },
    {
      value: 'camera',
      testId: `device-camera-${id}`,
      text: tr('consent.cameraMenu'),
      icon: <CameraAlt />,
      action: () => openDeviceCamera(target),
    },
    {
      value: 'software',
      testId: `device-software-${id}`,
      text: tr('home.device.software'),
      icon: <SystemUpdate />,
      action: () => openDeviceSoftware(target),
    },
    { value: 'unpair', testId: `unpair-device-${id}`, text: tr('home.device.unpair'), icon: <LinkOff />, action: () => _unpairDevice(scope, device), destructive: true },
  ];
  // The span between Tooltip and button is needed because a disabled button fires no pointer
  // events, which the tooltip relies on. The consent warning's key ends in the assignment
  // generation: going from 3 to 4 changes the key, so React discards the old warning with its
  // needsLoad and mounts a new one.
  return (
    <Box role="group" aria-labelledby={titleId} sx={{ pt: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <SmartToy aria-hidden sx={{ color: 'text.secondary' }} />
        <Typography id={titleId} variant="titleSmall" component="h4">
          {title}
        </Typography>
      </Box>
      <Box sx={{ pl: 5 }}>
        <Typography variant="bodyMedium" data-testid={`device-status-summary-${id}`} sx={{ color: 'text.secondary' }}>
          {`${_deviceStatus(device.status)} · ${_deviceTimezoneLabel(device.timezone?.ianaName)}`}
        </Typography>
        <Typography variant="bodySmall" data-testid={`device-serial-${id}`} sx={{ userSelect: 'text', color: 'text.secondary' }}>
          {tr('home.device.serial', { serial: device.serialNumber })}
        </Typography>
      </Box>
      <DeviceUpdateBanner device={device} />
      {!isOwner && (
        <DeviceConsentWarning key={`consent-warning-${id}-${String(device.assignmentGeneration)}`} device={device} onOpenConsents={openDeviceConsents} />
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <ActionMenu
          entries={entries}
          disabled={scope.busy}
          renderButton={(props) => (
            <Tooltip title={tr('home.device.settings')}>
              <span>
                <Button {...props} variant="text" startIcon={<Settings />} data-testid={`device-presentation-settings-${id}`} sx={{ minHeight: 48 }}>
                  {tr('home.device.settings')}
                </Button>
              </span>
            </Tooltip>
          )}
        />
        <Button
          variant="text"
          color="error"
          startIcon={<ManageAccounts />}
          data-testid={`reassign-device-${id}`}
          disabled={scope.busy || device.status === 'revoked'}
          onClick={() => {
            // The member goes along as the present holder, whose name the dialog needs. The button
            // is disabled for a revoked device as well as while the page is busy, whereas the
            // settings menu beside it depends on busy alone.
            void _reassignDevice(scope, device, member);
          }}
          sx={{ minHeight: 48 }}
        >
          {tr('home.device.reassign')}
        </Button>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- member card

export function MemberCard({ member, isOwner }: { member: OwnerMember; isOwner: boolean }) {
  const scope = useFamilyPage();
  // useId gives each card its own heading id for aria-labelledby, without relying on the member id
  // being usable as a DOM id.
  const titleId = `member-title-${useId()}`;
  const kind = memberKindLabel(member.memberKind);
  // A blank name yields an empty string here, and the avatar then shows the person icon instead of
  // an empty circle.
  const initial = firstGrapheme(member.displayName);
  const entries: MenuEntry[] = [
    { value: 'rename', testId: `rename-member-${member.memberId}`, text: tr('home.member.rename'), icon: <Edit />, action: () => _renameMember(scope, member) },
  ];
  // For the owner the entry is left out altogether, not just disabled, so this card offers no way
  // to remove the member who administers the household.
  if (!isOwner) {
    entries.push({
      value: 'remove',
      testId: `remove-member-${member.memberId}`,
      text: tr('home.member.remove'),
      icon: <PersonRemove />,
      // Offered even while the member still holds devices; _removeMember then refuses with a snack
      // bar and opens no dialog.
      action: () => _removeMember(scope, member),
      destructive: true,
    });
  }
  // The whole card is one labelled group, and each device inside it forms a group of its own, so a
  // screen reader can tell which person and which device a button belongs to.
  return (
    <Card role="group" aria-labelledby={titleId} data-testid={`member-card-${member.memberId}`} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar aria-hidden>
          {initial === '' ? <PersonOutlined /> : initial}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} variant="titleMedium" component="h3" sx={{ overflowWrap: 'anywhere' }}>
            {member.displayName}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {isOwner ? tr('home.member.withAdmin', { kind }) : kind}
          </Typography>
        </Box>
        <ActionMenu
          entries={entries}
          disabled={scope.busy}
          renderButton={(props) => (
            <Tooltip title={tr('home.member.settings')}>
              <span>
                <IconButton {...props} aria-label={tr('home.member.settings')} data-testid={`member-settings-${member.memberId}`}>
                  <MoreVert />
                </IconButton>
              </span>
            </Tooltip>
          )}
        />
      </Box>
      {member.devices.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ mt: 1.5, color: 'text.secondary' }}>
          {tr('home.member.noDevice')}
        </Typography>
      ) : (
        member.devices.map((device) => <DeviceBlock key={device.deviceId} member={member} device={device} isOwner={isOwner} />)
      )}
    </Card>
  );
}
