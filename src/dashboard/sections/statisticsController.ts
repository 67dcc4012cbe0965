/*
 * Holds the chosen statistics period, a month at first, and loads the summary for it. The period
 * goes to the loader as an argument, and the time zone is read anew on each load.
 */
import { getJson, type StatisticsSummary } from '../api';
import { deviceTimeZone } from '../../core/platform/timeZone';
import { Store } from '../../core/store';
import { SectionData } from '../sectionData';
import { readSummary, statisticsQuery, type PeriodKey } from './statistics';

export class StatisticsController extends Store<{ period: PeriodKey }> {
  readonly data = new SectionData<{ summary: StatisticsSummary }, PeriodKey>('StatisticsSection', {
    summary: async (period, signal) => readSummary(await getJson(`/statistics/summary${statisticsQuery(period, deviceTimeZone())}`, signal)),
  });

  constructor() {
    super({ period: 'month' });
  }

  start(): void {
    // React's strict mode can stop and restart the same controller, so reviving comes before
    // loading.
    this.data.revive();
    void this.data.load(this.getSnapshot().period);
  }

  stop(): void {
    this.data.stop();
  }

  /** A new period loads at once; a reply for a period no longer chosen is dropped. */
  choose(period: PeriodKey): void {
    if (period === this.getSnapshot().period) return;
    this.update({ period });
    void this.data.load(period);
  }
}
