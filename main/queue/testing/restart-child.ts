// A core process for the restart test: it starts processing a video, says so on its
// output once extraction runs, and waits to be killed.
import { makeCore, waitFor } from "./harness";

const [userData, video] = process.argv.slice(2);
if (!userData || !video) throw new Error("usage: restart-child USERDATA VIDEO");
const c = await makeCore({ userData });
const [job] = await c.service.addPaths([video]);
if (!job) throw new Error("no job");
await waitFor(() => c.job(job.id).status === "ready", "ready");
c.service.updateOptions(job.id, { intervalSeconds: 0.1 });
await c.service.startJobs([job.id]);
await waitFor(() => c.job(job.id).status === "extracting", "extracting");
await c.service.flush();
await c.persistence.flush();
process.stdout.write(`EXTRACTING ${job.id}\n`);
setInterval(() => undefined, 1000);
