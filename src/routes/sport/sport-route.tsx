/*
 * Draws the sport dashboard as four cards: weather, activity, heart rate and blood oxygen.
 * SportRoute mounts the state, takes one snapshot of its view per redraw and hands it down, so the
 * cards keep nothing and compute texts, angles and painters anew. Heart and oxygen share VitalCard
 * and Gauge: each bounds its readings first, then turns the current one into an angle from 0 to π
 * and feeds the hour lists to a chart painter. The one user action handed back is a tap on the
 * oxygen gauge, which calls startMeasurement().
 */
import { Fragment, useEffect, type ReactNode } from 'react';
import { h, screen, w } from '../../common/screen';
import { tr, localeState } from '../../i18n/translate';
import { CircularPaint } from '../../painters/circular-paint';
import { PainterCanvas } from '../../painters/painter-canvas';
import { BmpChartPainter, ChartPainter, ChartView, CusLinePainter, SpoChartPainter, type ChartDrawing } from '../../painters/charts';
import { appState } from '../../state/app-state';
import { useObservable } from '../../state/use-observable';
import { shownHeartRate, shownOxygen } from './sport-replies';
import { SPO_MEASURING, type SportView } from './sport-state';
import { sportRouteState } from './sport-wiring';
import { _airLv, tempText, weatherIconByName, weatherNameZH, type ForecastDay } from './sport-weather';
import './sport-route.css';

/**
 * Monday comes first, and both the axis of the week chart and weekdayKey() depend on that order.
 * The entries are translation keys, so they go through tr() before being shown.
 */
const WEEKDAY_KEYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
const HR_Y = ['200', '160', '120', '80', '40', '0'];
const SPO_Y = ['100', '95', '90', '85', '80'];
const HOURS_X = ['0', '6', '12', '18', '24'];
const units = { w, h };

/**
 * Builds new lists and leaves the buckets in the view untouched; the outer index stays the hour,
 * and an hour without readings stays an empty list.
 */
const shownHours = (hours: number[][], shown: (v: number) => number) => hours.map((b) => b.map(shown));

/** How many hours of a chart hold readings (read by the end-to-end tests). */
const filledHours = (b: number[][]) => b.filter((x) => x.length > 0).length;

/**
 * getDay() counts from Sunday as 0, the key list from Monday, hence the shift by six: Sunday gives
 * (0 + 6) % 7 = 6, 'Sun', and Wednesday (3 + 6) % 7 = 2, 'Wed'.
 */
const weekdayKey = (d: Date) => WEEKDAY_KEYS[(d.getDay() + 6) % 7];

/** The white needle of a gauge: at θ = 0 at the left end pointing left, at π at the right end pointing right. */
function Needle({ angle }: { angle: number }) {
  // NaN or infinity would spread into left, top and the rotation and make them invalid CSS, so the
  // needle rests at the left end instead.
  const theta = Number.isFinite(angle) ? angle : 0;
  // The needle's centre runs on a half circle of radius 45 around (60, 60), halfway across the 120
  // wide gauge; its box is 20 wide, so its corner lies 10 before the centre. Before scaling by
  // h(), θ = 0 gives left 5 and top 50, θ = π/2 gives 50 and 5, and θ = π gives 95 and 50.
  const left = h(45 - Math.cos(theta) * 45 + 5);
  const top = h(45 - Math.sin(theta) * 45 + 5);
  return (
    <svg className="sport-needle" viewBox="0 0 24 24" width={h(20)} height={h(20)} style={{ left, top, transform: `rotate(${theta}rad)` }} aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#fff" />
    </svg>
  );
}

/**
 * The caller maps its reading to the angle and passes the text separately, so the two can differ,
 * as when the oxygen gauge shows a word. Without onTap the gauge gets neither a click handler nor
 * the button role.
 */
function Gauge(props: { ring: string; picture: string; value: string; angle: number; onTap?: () => void; testId: string }) {
  return (
    <div className="sport-gauge" style={{ width: h(120), height: h(104) }} onClick={props.onTap} data-testid={props.testId} role={props.onTap ? 'button' : undefined}>
      <img className="sport-gauge-ring" src={props.ring} alt="" style={{ width: h(120), height: h(68) }} />
      <div className="sport-gauge-centre" style={{ top: h(28) }}>
        <img src={props.picture} alt="" style={{ width: h(30), height: h(30) }} />
        <div className="sport-gauge-value" data-testid={`${props.testId}-value`}>
          {props.value}
        </div>
      </div>
      <Needle angle={props.angle} />
    </div>
  );
}

/** An icon and a label side by side, over the value. */
function bmpBuild(icon: string, label: string, value: number | string, testId: string) {
  return (
    <div className="sport-stat" data-testid={testId}>
      <div className="sport-stat-head">
        <img src={icon} alt="" />
        <span>{label}</span>
      </div>
      <div className="sport-stat-value">{value}</div>
    </div>
  );
}

function WeatherCard({ v }: { v: SportView }) {
  // Without current weather the texts that depend on it stay blank while the layout remains. The
  // fields are loosely typed, so the name is taken only when it is a string, and
  // weatherIconByName() has to accept null.
  const rt = v.realtimeWeather;
  const name = typeof rt?.weather === 'string' ? rt.weather : null;
  const city = typeof v.displayPlace?.city === 'string' ? v.displayPlace.city : '';
  // The same list feeds the rows above and below the curve, so a day's maximum and minimum share
  // one index. A day with fewer than two fields or without a time leaves an empty cell in the
  // upper row rather than shifting the others.
  const days = v.forecastDays;
  return (
    <section className="sport-card sport-weather" data-testid="weather-card">
      <div className="sport-weather-row">
        <div className="sport-weather-place">
          <div className="sport-city" data-testid="weather-city">
            {city}
          </div>
          <div className="sport-air">
            <svg viewBox="0 0 24 24" width={w(12)} height={w(12)} aria-hidden="true">
              <path d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" fill="#fff" />
            </svg>
            <span data-testid="weather-air">{_airLv(v.aqi)}</span>
          </div>
        </div>
        <div className="sport-now" data-testid="weather-now">
          {rt ? tempText(rt.temp as number) : ''}
        </div>
        <div className="sport-weather-kind">
          <img src={weatherIconByName(name)} alt="" />
          <div data-testid="weather-name">{rt ? (appState.language === 'zh' ? weatherNameZH(name) : (name ?? '')) : ''}</div>
          <div className="sport-maxmin">
            {rt ? `${tr('MaxTemp')}${tempText(rt.temp_max as number)} ${tr('MinTemp')}${tempText(rt.temp_min as number)}` : ''}
          </div>
        </div>
      </div>
      <div className="sport-hours" data-testid="weather-hours">
        {Array.from({ length: 8 }, (_, i) => {
          // Eight slots are drawn whatever the forecast holds: with five hours, indexes 5 to 7
          // read undefined and leave empty slots, so the other hours keep their places.
          const e = v.forecastHours[i];
          return (
            <div className="sport-hour" key={i}>
              {e ? (
                <>
                  <div>{`${e.update.getHours()}时`}</div>
                  <img src={weatherIconByName(e.weather)} alt="" />
                  <div>{tempText(e.temp)}</div>
                </>
              ) : null}
            </div>
          );
        })}
      </div>
      <div className="sport-forecast">
        <div className="sport-forecast-title">{tr('MultiDayForecast')}</div>
        <div className="sport-days" data-testid="weather-days">
          {days.map((d: ForecastDay, i) => (
            <div className="sport-day" key={i}>
              {Object.keys(d).length < 2 || !d.time ? null : (
                <>
                  <div>{i === 0 ? tr('today') : tr(weekdayKey(d.time))}</div>
                  <div className="sport-day-date">{`${d.time.getMonth() + 1}.${d.time.getDate()}`}</div>
                  <img src={weatherIconByName(d.weather)} alt="" />
                  <div className="sport-day-name">{d.weather ?? ''}</div>
                  <div>{tempText(d.temp_max)}</div>
                </>
              )}
            </div>
          ))}
        </div>
        <div className="sport-curve">
          {v.dayMaxTemps.length ? <ChartView painter={new CusLinePainter(v.dayMaxTemps, v.dayMinTemps)} width={w(322)} height={h(38)} bleed={[3, 3, 3, 3]} testId="weather-curve" /> : <div style={{ height: h(38) }} />}
        </div>
        <div className="sport-days">
          {days.map((d, i) => (
            <div className="sport-day sport-day-min" key={i}>
              <div>{tempText(d.temp_min)}</div>
              {d.temp_min !== undefined ? <div className="sport-min-bar" /> : null}
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

function ActivityCard({ v }: { v: SportView }) {
  // The lists share one order: calories, steps, distance. userKMGoal counts in metres here, so the
  // kilometres are converted first: 3.2 km against a goal of 5000 gives 3200 / 5000 = 0.64.
  const rings = new CircularPaint(3, {
    radianList: [v.stepCalorie / v.userKcalGoal, v.stepNumber / v.userStepGoal, (v.distanceKm * 1000) / v.userKMGoal],
    colorList: [0xfff79b10, 0xfff52150, 0xff99cf16],
    backgroundColorList: [0x50f79b10, 0x80f52150, 0x5099cf16],
  });
  const week = new ChartPainter(
    WEEKDAY_KEYS.map((k) => tr(k)),
    w(12),
    v.stepNumber,
    v.stepHistory,
    units,
  );
  return (
    <section className="sport-card sport-activity" data-testid="activity-card">
      <div className="sport-card-row">
        <div style={{ padding: h(8) }} data-testid="activity-rings-box" data-goals={`${v.userKcalGoal},${v.userStepGoal},${v.userKMGoal}`}>
          <PainterCanvas painter={rings} width={h(100)} height={h(100)} bleed={8} testId="activity-rings" />
        </div>
        <div data-testid="week-chart-box" data-steps={week.weekSteps().join(',')}>
          <ChartView painter={week} width={w(160)} height={h(100)} testId="week-chart" />
        </div>
      </div>
      <div className="sport-stats">
        {bmpBuild('images/运动卡路里.webp', 'Kcal', v.stepCalorie.toFixed(1), 'stat-kcal')}
        {bmpBuild('images/步数.webp', 'Steps', v.stepNumber, 'stat-steps')}
        {bmpBuild('images/里程.webp', 'KM', v.distanceKm.toFixed(2), 'stat-km')}
      </div>
    </section>
  );
}

/** A vital-sign card: its gauge, the day's chart by the hour under a title, and its three figures. */
function VitalCard(props: {
  className: string;
  testId: string;
  gauge: ReactNode;
  title: string;
  chart: ChartDrawing;
  /**
   * Must be the list the chart painter was built from: it serves just to count the filled hours
   * for data-hours, and nothing here compares the two.
   */
  hours: number[][];
  chartTestId: string;
  /**
   * The test id doubles as the React key, so it must differ between the figures of one card.
   */
  stats: Array<[icon: string, label: string, value: number | string, testId: string]>;
}) {
  return (
    <section className={`sport-card ${props.className}`} data-testid={props.testId}>
      <div className="sport-card-row">
        {props.gauge}
        <div className="sport-chart-box">
          <div className="sport-chart-title">{props.title}</div>
          <ChartView data-hours={filledHours(props.hours)} painter={props.chart} width={w(200)} height={h(65)} bleed={[h(4), w(22), h(22), 2]} testId={props.chartTestId} />
        </div>
      </div>
      <div className="sport-stats">
        {props.stats.map(([icon, label, value, testId]) => (
          <Fragment key={testId}>{bmpBuild(icon, label, value, testId)}</Fragment>
        ))}
      </div>
    </section>
  );
}

function HeartCard({ v }: { v: SportView }) {
  // Bounded before use, so that text and needle agree and the angle stays within the half circle:
  // 80 gives 80 / 200 · π = 0.4π, or 72°, a little left of the top.
  const rate = shownHeartRate(v.heartRate);
  const hours = shownHours(v.heartHours, shownHeartRate);
  return (
    <VitalCard
      className="sport-heart"
      testId="heart-card"
      gauge={<Gauge ring="images/bmpRing.png" picture="images/bmp.webp" value={String(rate)} angle={(rate / 200) * Math.PI} testId="heart-gauge" />}
      title={tr('HeartRate')}
      chart={new BmpChartPainter(HR_Y, HOURS_X, hours, units)}
      hours={hours}
      chartTestId="heart-chart"
      stats={[
        ['images/bmp.webp', tr('RHR'), shownHeartRate(v.heartAvg), 'stat-heart-avg'],
        ['images/max_bmp.webp', 'MAX', shownHeartRate(v.heartMax), 'stat-heart-max'],
        ['images/min_bmp.webp', 'MIN', shownHeartRate(v.heartMin), 'stat-heart-min'],
      ]}
    />
  );
}

function OxygenCard({ v, onTap }: { v: SportView; onTap: () => void }) {
  // The picture is the sign of a running measurement. It changes the text only while the value is
  // 0: a former 97 stays readable during a new measurement, and a 0 without one is shown as 0.
  const measuring = v.oxygenImage === SPO_MEASURING;
  const oxygen = shownOxygen(v.oxygen);
  const hours = shownHours(v.oxygenHours, shownOxygen);
  return (
    <VitalCard
      className="sport-oxygen"
      testId="oxygen-card"
      gauge={
        <Gauge
          ring="images/spoRing.png"
          picture={v.oxygenImage}
          value={oxygen === 0 && measuring ? tr('Measuring') : String(oxygen)}
          angle={(oxygen / 100) * Math.PI}
          onTap={onTap}
          testId="oxygen-gauge"
        />
      }
      title={tr('SpOHR')}
      chart={new SpoChartPainter(SPO_Y, HOURS_X, hours, units)}
      hours={hours}
      chartTestId="oxygen-chart"
      stats={[
        ['images/bmp.webp', tr('SpOAvg'), shownOxygen(v.oxygenAvg), 'stat-oxygen-avg'],
        ['images/max_bmp.webp', 'MAX', shownOxygen(v.oxygenMax), 'stat-oxygen-max'],
        ['images/min_bmp.webp', 'MIN', shownOxygen(v.oxygenMin), 'stat-oxygen-min'],
      ]}
    />
  );
}

export function SportRoute() {
  // The effect below depends on this object, so the getter has to return the same one at each
  // render; a fresh one would unmount and mount the state again at every redraw.
  const state = sportRouteState();
  useObservable(localeState);
  // w() and h() are evaluated during render, so a changed screen size reaches the cards and their
  // canvases through this redraw.
  useObservable(screen);
  // The weather name follows the app language.
  useObservable(appState);
  const v = useObservable(state.view);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  return (
    <div className="sport-page" data-testid="sport-route">
      <div className="sport-title">Corvane Performance</div>
      <div className="sport-scroll" style={{ width: w(393) }}>
        <WeatherCard v={v} />
        <ActivityCard v={v} />
        <HeartCard v={v} />
        <OxygenCard v={v} onTap={() => state.startMeasurement()} />
      </div>
    </div>
  );
}
