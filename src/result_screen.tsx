import { h, type ComponentChild } from 'preact';
import { loadImage, type ImageAsset } from './toolkit/asset_bundle';
import { localNow } from './toolkit/clock';
import type { Color } from './toolkit/color';
import { formatDate } from './toolkit/date_format';
import { Picture } from './toolkit/picture';
import { Scaffold, TopBar } from './toolkit/scaffold';
import { palette } from './palette';
import './result_screen.css';

const white = palette.white;
const dateColor = palette.dateGrey;
const datePattern = ['dd', 'th ', 'M', ' ', 'yyyy', ' ', 'hh', ':', 'nn', ' ', 'am'];

/** The local date and time now, such as "05th Mar 2021 02:07 PM". */
export function dateLine(): string {
  return formatDate(localNow(), datePattern);
}

interface ResultScreenProps {
  illustration: ImageAsset;
  verdict: string;
  verdictColor: Color<'text'>;
}

/** Draws the layout that the success and the failure screen share, dated now. */
export function drawResultScreen({
  illustration,
  verdict,
  verdictColor,
}: ResultScreenProps): ComponentChild {
  return (
    <Scaffold
      bodyColor={white}
      aria-label={verdict}
      aria-describedby="result-date"
      topBar={
        <TopBar
          color={white}
          elevation={0}
          title={
            <Picture
              image={loadImage('assets/logo_black.png')}
              fit="scaleDown"
              width={130}
              height={50}
            />
          }
        />
      }
    >
      <div class="result">
        <p id="result-date" class={`result__date ${dateColor.text}`}>
          {dateLine()}
        </p>
        <span class="result__gap" />
        <Picture image={illustration} fit="scaleDown" width={240} />
        <span class="result__gap" />
        <h1 class={`result__verdict ${verdictColor.text}`} aria-describedby="result-date">
          {verdict}
        </h1>
      </div>
    </Scaffold>
  );
}
