/*
 * Plays a video through a native element with custom controls. Handlers act on the element through
 * a ref, and its events feed the React state that picks the icons and moves the slider. Loaded
 * metadata reveals the element and its controls, while an error event or a rejected play switches
 * to the failure text.
 */
import { Pause, Play, Volume2, VolumeX } from "lucide-react";
import { useRef, useState } from "react";
import { IconButton } from "../../ui/components";
import { ProgressIndicator } from "../../ui/components/ProgressIndicator";
import styles from "./support.module.css";

/** An inline video player with play/pause, a seek bar and a sound switch. */
export function VideoPreview({ url }: { url: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(false);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);

  const toggle = () => {
    const v = video.current;
    if (!v) return;
    // `playing` is not set here: the element's play, pause and ended events do that, so the icon
    // also follows playback that stops by itself.
    if (v.paused) v.play().catch(() => setState("failed"));
    else v.pause();
  };

  return (
    <div className={styles.video}>
      {state === "loading" && (
        <div className={styles.videoBox}>
          <ProgressIndicator size={24} label="视频加载中" />
        </div>
      )}
      {state === "failed" && <div className={styles.videoFailed}>当前视频无法播放，可下载后查看。</div>}
      {/* Customer videos come without caption tracks. */}
      {/* biome-ignore lint/a11y/useMediaCaption: there is no caption track to offer */}
      <video
        key={url}
        ref={video}
        src={url}
        preload="metadata"
        playsInline
        className={styles.videoElement}
        hidden={state !== "ready"}
        onLoadedMetadata={(e) => {
          // The duration can be NaN or Infinity, for example for an unbounded stream; 0 is stored
          // then, so the slider's `max` stays finite.
          setDuration(Number.isFinite(e.currentTarget.duration) ? e.currentTarget.duration : 0);
          setState("ready");
        }}
        onError={() => setState("failed")}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onTimeUpdate={(e) => setTime(e.currentTarget.currentTime)}
        onVolumeChange={(e) => setMuted(e.currentTarget.volume === 0 || e.currentTarget.muted)}
        onClick={toggle}
      />
      {state === "ready" && (
        <div className={styles.videoControls}>
          <IconButton
            label={playing ? "暂停视频" : "播放视频"}
            icon={playing ? <Pause size={18} /> : <Play size={18} />}
            onClick={toggle}
          />
          <input
            className={styles.seek}
            type="range"
            min={0}
            max={duration || 0}
            step="any"
            value={time}
            aria-label="播放进度"
            onChange={(e) => {
              const v = video.current;
              if (v) v.currentTime = Number(e.currentTarget.value);
              // The slider is controlled, so its value is set at once instead of waiting for the
              // next time update.
              setTime(Number(e.currentTarget.value));
            }}
          />
          <IconButton
            label={muted ? "开启声音" : "静音"}
            icon={muted ? <VolumeX size={18} /> : <Volume2 size={18} />}
            onClick={() => {
              const v = video.current;
              if (!v) return;
              // Silence can come from the `muted` flag or from zero volume, and the state above
              // covers both. Clearing the flag leaves the volume alone to decide: 1 when silent, 0
              // when audible. The icon then changes through the volume event.
              v.muted = false;
              v.volume = muted ? 1 : 0;
            }}
          />
        </div>
      )}
    </div>
  );
}
