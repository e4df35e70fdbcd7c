// The home screen: an invitation to link while the phone is not linked; the gateway's
// state, settings, vital signs and recent activity once it is. It keeps no state:
// every region reads the controller's observables, every control calls the controller.

import type { ReactNode } from 'react';
import type { ConnectivityKind, JsonMap } from '#platform/ports.ts';
import { logUnhandled } from '#toolkit/log.ts';
import { Nav } from '#toolkit/navigator.ts';
import { Get } from '#toolkit/registry.ts';
import { AppBar, Scaffold } from '#ui/app_bar.tsx';
import { Colors, tint } from '#ui/colors.ts';
import { Icon } from '#ui/icon.tsx';
import type { SymbolName } from '#ui/icons/symbols.ts';
import { Obx } from '#ui/obx.tsx';
import { Switch } from '#ui/switch.tsx';
import { Routes } from '#app/route_names.ts';
import { HomeController } from '../controllers/home_controller.ts';
import { CREDENTIALS_REFUSED_TEXT } from '../controllers/telemetry_controller.ts';
import {
  activityBadge,
  activityLine,
  connectivityText,
  formatTime,
  gatewayTitle,
  isSuccess,
  modeBadge,
  signalLabel,
  simSlotsText,
  stayOnlineSubtitle,
  syncText,
} from './home_texts.ts';

const BADGE_COLORS = {
  blue: { text: Colors.blue700, background: Colors.blue50 },
  orange: { text: Colors.orange700, background: Colors.orange50 },
} as const;


export class HomeView {
  /** Looked up whenever a region builds or a handler runs. */
  get controller(): HomeController {
    return Get.find(HomeController);
  }

  build(): ReactNode {
    return (
      <Scaffold className="home" appBar={<AppBar title="TOVIK Gateway" variant="white" automaticallyImplyLeading={false} />}>
        <Obx label="body">{() => (this.controller.authService.isLoggedIn.value ? this._buildLinked() : this._buildUnlinked())}</Obx>
      </Scaffold>
    );
  }

  _buildUnlinked(): ReactNode {
    return (
      <div className="home-unlinked">
        <div className="home-unlinked__badge">
          <Icon name="qr_code_scanner" size={64} color={Colors.dark} />
        </div>
        <h2 className="home-unlinked__title">No Device Linked</h2>
        <p className="home-unlinked__text">{'Scan the QR code on your dashboard\nto start using Tovik Gateway'}</p>
        <button type="button" className="m3-filled-button home-unlinked__button" onClick={() => Nav.toNamed(Routes.AUTH)}>
          <Icon name="add" size={20} />
          <span>Link New Device</span>
        </button>
      </div>
    );
  }

  _buildLinked(): ReactNode {
    return (
      <div className="home-linked">
        <Obx label="status">{() => this._buildStatusCard()}</Obx>
        <Obx label="credentials">{() => this._buildCredentialsRefused()}</Obx>
        <Obx label="stayOnline">{() => this._buildAlwaysActiveCard()}</Obx>
        {this._buildSectionHeader('Hardware Status', 'sensors')}
        {this._buildHardwareStats()}
        {this._buildSectionHeader('Recent Activity', 'bolt')}
        <Obx label="activity">{() => this._buildActivityLogs()}</Obx>
      </div>
    );
  }

  _buildStatusCard(): ReactNode {
    const controller = this.controller;
    const running = controller.isServiceRunning.value;
    const badge = modeBadge(controller.currentMode.value);
    const badgeColors = BADGE_COLORS[badge.color];
    const stateColor = running ? Colors.green : Colors.amber;
    return (
      <section className="card status-card" data-testid="status-card">
        <div className="status-card__icon" style={{ background: tint(stateColor, 0.12) }}>
          <Icon name={running ? 'podcasts' : 'pause'} size={28} color={stateColor} />
        </div>
        <div className="status-card__text">
          <div className="card__title">{gatewayTitle(running)}</div>
          <div className="status-card__meta">
            <span
              className="mode-badge"
              data-color={badge.color}
              style={{ color: badgeColors.text, background: badgeColors.background }}
            >
              {badge.text}
            </span>
            <span className="status-card__sync">{syncText(controller.lastSyncTime.value)}</span>
          </div>
        </div>
        <Switch
          label="Gateway"
          checked={running}
          activeColor={Colors.green}
          onTap={() => void this.controller.toggleGateway().catch(logUnhandled('toggleGateway'))}
        />
      </section>
    );
  }

  /** Only while the server refuses this phone's credentials: the way back is a new link. */
  _buildCredentialsRefused(): ReactNode {
    if (!this.controller.telemetry.credentialsRefused.value) return null;
    return (
      <section className="card credentials-card" data-testid="credentials-refused" role="alert" style={{ borderColor: Colors.failure }}>
        <Icon name="error" size={24} color={Colors.failure} />
        <div className="credentials-card__text">{CREDENTIALS_REFUSED_TEXT}</div>
        <button type="button" className="m3-filled-button" onClick={() => Nav.toNamed(Routes.AUTH)}>
          Link Again
        </button>
      </section>
    );
  }

  _buildAlwaysActiveCard(): ReactNode {
    const settings = this.controller.settingsService;
    const on = settings.alwaysActiveMode.value;
    return (
      <section className="card stay-online-card" data-testid="stay-online-card" style={{ borderColor: on ? Colors.green : Colors.grey300 }}>
        <div className="setting-row">
          <Icon name="power_settings_new" size={26} color={on ? Colors.green : Colors.grey} />
          <div className="setting-row__text">
            <div className="card__title">Stay Online</div>
            <div className="card__subtitle">{stayOnlineSubtitle(on)}</div>
          </div>
          <Switch label="Stay Online" checked={on} onTap={() => this.controller.toggleAlwaysActiveMode()} />
        </div>
        {on && this._buildKeepScreenOn(settings.keepScreenOn.value)}
      </section>
    );
  }

  private _buildKeepScreenOn(keepOn: boolean): ReactNode {
    return (
      <>
        <div className="setting-row setting-row--inset" data-testid="keep-screen-on">
          <Icon name="light_mode" size={22} color={keepOn ? Colors.amber : Colors.grey} />
          <div className="setting-row__text">
            <div className="setting-row__title">Keep Screen On</div>
            <div className="card__subtitle">Prevents device from sleeping</div>
          </div>
          <Switch label="Keep Screen On" checked={keepOn} onTap={() => this.controller.toggleKeepScreenOn()} />
        </div>
        <div className="note-box">
          <Icon name="info" size={18} color={Colors.amber900} />
          <span>This mode uses more battery but keeps your device online for faster message delivery.</span>
        </div>
      </>
    );
  }

  _buildSectionHeader(title: string, icon: SymbolName): ReactNode {
    return (
      <h3 className="section-header">
        <Icon name={icon} size={16} color={Colors.grey600} />
        <span>{title.toUpperCase()}</span>
      </h3>
    );
  }

  /** Battery, Signal, Network are regions of their own; SIM Slots belongs to the body. */
  _buildHardwareStats(): ReactNode {
    const controller = this.controller;
    return (
      <div className="stats-grid" data-testid="hardware-stats">
        <Obx label="battery">{() => this._buildStatItem('Battery', `${this.controller.telemetry.batteryLevel.value}%`, 'battery_full', Colors.blue)}</Obx>
        <Obx label="signal">
          {() => this._buildStatItem('Signal', signalLabel(this.controller.telemetry.signalStrength.value), 'signal_cellular_alt', Colors.amber)}
        </Obx>
        <Obx label="network">
          {() => this._buildStatItem('Network', this._getConnectivityText(this.controller.telemetry.connectivityResult.value), 'wifi_tethering', Colors.purple)}
        </Obx>
        {this._buildStatItem('SIM Slots', simSlotsText(controller.telemetry.simCards.length), 'sim_card', Colors.green)}
      </div>
    );
  }

  _buildStatItem(label: string, value: string, icon: SymbolName, color: string): ReactNode {
    return (
      <div className="stat-tile" data-stat={label}>
        <div className="stat-tile__label">
          <Icon name={icon} size={18} color={color} />
          <span>{label}</span>
        </div>
        <div className="stat-tile__value">{value}</div>
      </div>
    );
  }

  _buildActivityLogs(): ReactNode {
    const logs = this.controller.logs.value;
    if (logs.length === 0) {
      return (
        <div className="activity-empty" data-testid="activity">
          <div className="activity-empty__icon">
            <Icon name="history" size={28} color={Colors.grey} />
          </div>
          <div className="activity-empty__title">No activity yet</div>
          <div className="activity-empty__text">Recent tasks will appear here</div>
        </div>
      );
    }
    return (
      <ul className="card activity-list" data-testid="activity">
        {logs.map((entry, index) => this._buildActivityRow(entry, index))}
      </ul>
    );
  }

  private _buildActivityRow(entry: JsonMap, index: number): ReactNode {
    const ok = isSuccess(entry);
    const color = ok ? Colors.success : Colors.failure;
    const to = typeof entry['to'] === 'string' ? entry['to'] : '';
    return (
      <li className="activity-row" key={index} data-outcome={ok ? 'sent' : 'failed'}>
        <div className="activity-row__icon" style={{ background: tint(color, 0.1) }}>
          <Icon name={ok ? 'check' : 'close'} size={18} color={color} />
        </div>
        <div className="activity-row__text">
          <div className="activity-row__to">{to}</div>
          <div className="activity-row__line">{activityLine(entry)}</div>
        </div>
        <span className="activity-badge" style={{ color, background: tint(color, 0.1) }}>
          {activityBadge(entry)}
        </span>
      </li>
    );
  }

  /** Hour without leading zero, colon, two-digit minute. */
  _formatTime(time: Date): string {
    return formatTime(time);
  }

  _getConnectivityText(kind: ConnectivityKind): string {
    return connectivityText(kind);
  }
}
