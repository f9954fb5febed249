// Our own icons, illustrations and logos, drawn from the SVG files in src/assets. Icons drawn in
// the text colour are inlined; pictures with colours of their own are images.
import aiSparkUrl from '../../assets/ui/ai-spark.svg';
import emptyListUrl from '../../assets/ui/empty-list.svg';
import emptySearchUrl from '../../assets/ui/empty-search.svg';
import loadingMarkUrl from '../../assets/ui/loading-mark.svg';
import logOutSvg from '../../assets/ui/log-out.svg?raw';
import logoLargeUrl from '../../assets/ui/logo-large.svg';
import logoMarkUrl from '../../assets/ui/logo-mark.svg';
import magnifierSvg from '../../assets/ui/magnifier.svg?raw';
import pictureSvg from '../../assets/ui/picture.svg?raw';
import { cn } from './cn.js';

interface ArtProps {
  className?: string;
}

/** An icon in the text colour, sized by its class (1em by default: drawn at the text size). */
function InlineIcon({ svg, className }: { svg: string } & ArtProps) {
  return (
    <span
      aria-hidden="true"
      className={cn('inline-flex size-[1em] shrink-0 [&>svg]:size-full', className)}
      // Our own build-time files, never outside input.
      dangerouslySetInnerHTML={{ __html: svg.trim() }}
    />
  );
}

export const PictureIcon = (props: ArtProps) => <InlineIcon svg={pictureSvg} {...props} />;
export const MagnifierIcon = (props: ArtProps) => <InlineIcon svg={magnifierSvg} {...props} />;
export const LogOutIcon = ({ className }: ArtProps) => <InlineIcon svg={logOutSvg} className={cn('size-4', className)} />;

export const AISparkIcon = ({ className }: ArtProps) => <img src={aiSparkUrl} alt="" width={20} height={20} className={cn('size-5 shrink-0', className)} />;

export const EmptyListIllustration = ({ className }: ArtProps) => <img src={emptyListUrl} alt="" width={152} height={152} className={className} />;
export const EmptySearchIllustration = ({ className }: ArtProps) => <img src={emptySearchUrl} alt="" width={152} height={152} className={className} />;

/** The animated loading mark: six slanted segments fading out and in on a 2 s cycle. */
export const LoadingMark = ({ className, size = 100 }: ArtProps & { size?: number }) => (
  <img src={loadingMarkUrl} alt="" width={size} height={size} className={className} />
);

/** The product's name beside its mark, in three sizes: the page strip, the recording controls, the sign-in screens. */
export function Logo({ size = 'small', className }: ArtProps & { size?: 'small' | 'medium' | 'large' }) {
  if (size === 'large') {
    return <img src={logoLargeUrl} alt="Tourwick" width={64} height={64} className={cn('size-16', className)} />;
  }
  const mark = size === 'small' ? 'size-5' : 'size-8';
  const text = size === 'small' ? 'text-sm' : 'text-title';
  return (
    <span className={cn('inline-flex items-center gap-1.5 font-bold tracking-tight text-ink', className)}>
      <img src={logoMarkUrl} alt="" className={cn(mark, 'rounded-sm')} />
      <span className={text}>Tourwick</span>
    </span>
  );
}
