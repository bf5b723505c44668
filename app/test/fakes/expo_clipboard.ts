// Stand-in for expo-clipboard (a native module): the clipboard is one text that tests read, and a
// test can make the next writes fail as a browser without clipboard access does.
let content = '';
let refuse = false;

export const clipboardFake = {
  get text(): string {
    return content;
  },
  set refuse(value: boolean) {
    refuse = value;
  },
  reset(): void {
    content = '';
    refuse = false;
  },
};

export async function setStringAsync(text: string): Promise<boolean> {
  if (refuse) return false;
  content = text;
  return true;
}

export async function getStringAsync(): Promise<string> {
  return content;
}
