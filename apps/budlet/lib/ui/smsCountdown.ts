/**
 * The wait before another SMS code may be asked for, shared by the sign-in screen and the
 * change of phone number: 60 seconds from a code sent, one step a second, ended with its screen.
 */
import { useEffect, useRef, useState } from 'react';

const countdownSeconds = 60;

export interface SmsCountdown {
  /** Seconds left; 0 while a code may be asked for. */
  seconds: number;
  /** The label of the send button: "发送验证码", or the seconds left. */
  label: string;
  /** Whether a countdown runs; read at once, before the redraw that shows it. */
  running(): boolean;
  /** Starts the countdown over; a second code sent before the first answer runs only one. */
  start(): void;
}

export function useSmsCountdown(): SmsCountdown {
  const [seconds, setSeconds] = useState(0);
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearInterval(timer.current);
    };
  }, []);

  const start = (): void => {
    if (!mounted.current) return;
    clearInterval(timer.current);
    left.current = countdownSeconds;
    setSeconds(countdownSeconds);
    const t = setInterval(() => {
      left.current -= 1;
      setSeconds(left.current);
      if (left.current <= 0) clearInterval(t);
    }, 1000);
    timer.current = t;
  };

  return {
    seconds,
    label: seconds === 0 ? '发送验证码' : seconds + '秒后重发',
    running: () => left.current > 0,
    start,
  };
}
