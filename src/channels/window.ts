/** Whether this process was started as a secondary channel window and showed it; never in this build. */
export async function runChannelWindowIfAny(): Promise<boolean> {
  return false
}
