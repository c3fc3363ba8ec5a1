// The timer both Node.js and browsers provide; core uses no other host API.
declare function setTimeout(callback: () => void, ms?: number): unknown;
