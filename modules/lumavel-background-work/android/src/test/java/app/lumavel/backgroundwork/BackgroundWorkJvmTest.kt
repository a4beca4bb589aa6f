package app.lumavel.backgroundwork

import app.lumavel.stubs.VirtualTime

/** The JS side's request, as the bridge hands it over (numbers as doubles). */
private val REQUEST: Map<String, Any?> =
    mapOf(
        "uniqueWorkName" to "lumavel-pending-sync",
        "taskName" to "lumavel_app.sync",
        "tag" to "lumavel-sync",
        "existingWorkPolicy" to "keep",
        "requiresConnectedNetwork" to true,
        "backoffPolicy" to "exponential",
        "backoffDelayMs" to 15000.0,
        "initialDelayMs" to 0.0,
    )

private val tests =
    listOf<JvmTest>(
        "the request maps field by field: keep, network only, exponential from 15,000 ms, no delay" to {
            assertEquals(
                OneOffJobRequest(
                    uniqueWorkName = "lumavel-pending-sync",
                    taskName = "lumavel_app.sync",
                    tag = "lumavel-sync",
                    keepExistingWork = true,
                    requiresConnectedNetwork = true,
                    exponentialBackoff = true,
                    backoffDelayMillis = 15_000L,
                    initialDelayMillis = 0L,
                ),
                OneOffJobRequest.fromRequest(REQUEST),
            )
        },
        "a request that is not the app's one-off job is refused" to {
            val broken =
                listOf(
                    "another policy" to ("existingWorkPolicy" to "replace"),
                    "no network constraint" to ("requiresConnectedNetwork" to false),
                    "a linear back-off" to ("backoffPolicy" to "linear"),
                    "a back-off under WorkManager's minimum" to ("backoffDelayMs" to 5000.0),
                    "a fractional delay" to ("initialDelayMs" to 0.5),
                    "an empty tag" to ("tag" to ""),
                    "no task name" to ("taskName" to null),
                )
            for ((reason, field) in broken) {
                assertThrows<IllegalArgumentException>(reason) { OneOffJobRequest.fromRequest(REQUEST + field) }
            }
        },
        "a run answered done succeeds, not done retries, failed fails" to {
            val registry = RunRegistry()
            for ((id, answer) in listOf<Pair<String, (RunRegistry) -> Boolean>>(
                "done" to { it.finish("done", true) },
                "not-done" to { it.finish("not-done", false) },
                "failed" to { it.fail("failed", "TypeError: x is undefined") },
            )) {
                registry.register(id)
                assertEquals(true, answer(registry))
            }
            assertEquals(RunOutcome.Success, registry.await("done", 1_000))
            assertEquals(RunOutcome.Retry, registry.await("not-done", 1_000))
            assertEquals(RunOutcome.Failure("TypeError: x is undefined"), registry.await("failed", 1_000))
            assertEquals(0, registry.waiting)
        },
        "an answer for a run nobody waits for is dropped; a second answer changes nothing" to {
            val registry = RunRegistry()
            assertEquals(false, registry.finish("unknown", true))
            assertEquals(false, registry.fail("unknown", "x"))
            registry.register("run")
            assertEquals(true, registry.finish("run", true))
            assertEquals(false, registry.fail("run", "late"))
            assertEquals(RunOutcome.Success, registry.await("run", 1_000))
            assertEquals(false, registry.finish("run", true))
        },
        "a run that never answers ends as a retry at its limit, not before" to {
            val registry = RunRegistry()
            registry.register("silent")
            val outcome = onWorkerThread { registry.await("silent", 100) }
            check(VirtualTime.awaitBlocks(listOf(100L), AT_ONCE_MILLIS)) { "the run does not wait 100 ms" }
            VirtualTime.advance(99)
            check(VirtualTime.awaitBlocks(listOf(1L), AT_ONCE_MILLIS)) { "the run ended before its limit" }
            VirtualTime.advance(1)
            assertEquals(RunOutcome.Retry, outcome.atOnce("the silent run"))
            assertEquals(0, registry.waiting)
        },
        "an answer from another thread wakes the waiting worker" to {
            val registry = RunRegistry()
            registry.register("js")
            val outcome = onWorkerThread { registry.await("js", 5_000) }
            check(VirtualTime.awaitBlocks(listOf(5_000L), AT_ONCE_MILLIS)) { "the run does not wait" }
            registry.finish("js", true)
            assertEquals(RunOutcome.Success, outcome.atOnce("the answered run"))
        },
        "a run whose task cannot start ends as a retry at once, whatever stops it" to {
            val cases =
                listOf<Pair<String, (RunRegistry) -> Unit>>(
                    "no React host" to { HeadlessRun.begin(null, "Task", "run", "sync", it) },
                    "no saved task key" to { HeadlessRun.begin(ScriptedHost(), null, "run", "sync", it) },
                    "a host that fails to start" to {
                        HeadlessRun.begin(ScriptedHost(context = false, startFails = true), "Task", "run", "sync", it)
                    },
                    "a task refused by React Native" to {
                        HeadlessRun.begin(ScriptedHost(taskRefused = true), "Task", "run", "sync", it)
                    },
                )
            for ((reason, begin) in cases) {
                val registry = RunRegistry()
                registry.register("run")
                begin(registry)
                check(endsAtOnce(reason) { registry.await("run", 60_000) } == RunOutcome.Retry) { reason }
            }
        },
        "the task starts at once on a running host, after the start on a stopped one" to {
            for (running in listOf(true, false)) {
                val host = ScriptedHost(context = running)
                val registry = RunRegistry()
                registry.register("run")
                HeadlessRun.begin(host, "LumavelBackgroundSync", "run", "lumavel_app.sync", registry)
                assertEquals(listOf("LumavelBackgroundSync run lumavel_app.sync"), host.tasks)
                assertEquals(if (running) 0 else 1, host.starts)
                assertEquals(1, registry.waiting)
            }
        },
        "the JS answer is the run's outcome; a task that ends without one is a retry" to {
            val answered = ScriptedHost()
            val registry = RunRegistry()
            registry.register("answered")
            HeadlessRun.begin(answered, "Task", "answered", "sync", registry)
            registry.finish("answered", true)
            answered.finishTask()
            assertEquals(RunOutcome.Success, registry.await("answered", 1_000))

            val silent = ScriptedHost()
            registry.register("silent")
            HeadlessRun.begin(silent, "Task", "silent", "sync", registry)
            silent.finishTask()
            assertEquals(RunOutcome.Retry, endsAtOnce("the silent task's run") { registry.await("silent", 60_000) })
        },
    )

/** A React host the test drives: running or not, refusing or not; it remembers what it was asked. */
private class ScriptedHost(
    private var context: Boolean = true,
    private val startFails: Boolean = false,
    private val taskRefused: Boolean = false,
) : HeadlessHost {
    val tasks = mutableListOf<String>()
    var starts = 0
    private var onFinish: (() -> Unit)? = null

    override fun hasContext() = context

    override fun start(
        onReady: () -> Unit,
        onFailure: (Throwable) -> Unit,
    ) {
        starts += 1
        if (startFails) {
            onFailure(IllegalStateException("the bundle did not load"))
        } else {
            context = true
            onReady()
        }
    }

    override fun startTask(
        taskKey: String,
        runId: String,
        taskName: String,
        onFinish: () -> Unit,
    ) {
        if (taskRefused) throw IllegalStateException("Tried to start task $taskKey while in foreground")
        tasks += "$taskKey $runId $taskName"
        this.onFinish = onFinish
    }

    fun finishTask() {
        onFinish?.invoke()
    }
}

fun main() = runJvmTests(tests)
