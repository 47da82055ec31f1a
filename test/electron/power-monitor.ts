import { StandInEmitter } from './emitter';
import { renewable } from './renewable';

export const powerMonitorStandIn = renewable(() => new (class extends StandInEmitter implements Pick<Electron.PowerMonitor, 'getSystemIdleTime' | 'isOnBatteryPower'> {
  idleState: 'active' | 'idle' | 'locked' | 'unknown' = 'active';
  onBattery = false;
  getSystemIdleState(_threshold: number): string {
    return this.idleState;
  }
  getSystemIdleTime(): number {
    return 0;
  }
  isOnBatteryPower(): boolean {
    return this.onBattery;
  }
  /** Test control: the machine wakes from sleep. */
  resume(): void {
    this.emit('resume');
  }
})());
export const powerMonitor = powerMonitorStandIn.proxy;
