import { useEffect, useState } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

function readScreen(): ScreenSize {
  if (typeof window === 'undefined') return { width: 390, height: 844 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size, redrawn when it changes (a phone turned, a window resized). */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(readScreen);
  useEffect(() => {
    const update = () => setSize(readScreen());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/** Wider than high: lists lay their rows out across the width. */
export function useLandscape(): boolean {
  const { width, height } = useScreenSize();
  return width > height;
}
