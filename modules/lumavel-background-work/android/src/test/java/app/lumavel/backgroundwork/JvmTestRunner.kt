package app.lumavel.backgroundwork

import java.util.concurrent.CompletableFuture
import java.util.concurrent.ExecutionException
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import kotlin.concurrent.thread
import kotlin.system.exitProcess

/** A named test of the module's JVM tests. */
typealias JvmTest = Pair<String, () -> Unit>

/**
 * "At once", in real time: well under a second, where a run that missed its
 * answer would wait out a guard of minutes on the virtual clock.
 */
const val AT_ONCE_MILLIS = 1_000L

/** A test that has not ended in this much real time has hung; the next one runs. */
private const val TEST_LIMIT_MILLIS = 10_000L

internal fun assertEquals(
    expected: Any?,
    actual: Any?,
) {
    check(expected == actual) { "expected $expected, got $actual" }
}

internal inline fun <reified E : Throwable> assertThrows(
    reason: String,
    body: () -> Unit,
) {
    try {
        body()
    } catch (error: Throwable) {
        check(error is E) { "$reason: expected ${E::class.simpleName}, got $error" }
        return
    }
    error("$reason: nothing was thrown")
}

/** Runs `body` on a thread of its own, without a looper, as WorkManager's executor runs a worker. */
internal fun <T> onWorkerThread(body: () -> T): CompletableFuture<T> {
    val result = CompletableFuture<T>()
    thread(name = "worker", isDaemon = true) {
        try {
            result.complete(body())
        } catch (failure: Throwable) {
            result.completeExceptionally(failure)
        }
    }
    return result
}

/** A failed test: what it waited for did not come at once. */
internal class NotAtOnce(
    what: String,
) : AssertionError("$what did not end at once")

/** The future's value once it has one, at once; `what` names it when it has none. */
internal fun <T> CompletableFuture<T>.atOnce(what: String): T =
    try {
        get(AT_ONCE_MILLIS, TimeUnit.MILLISECONDS)
    } catch (late: TimeoutException) {
        throw NotAtOnce(what)
    } catch (failed: ExecutionException) {
        throw failed.cause ?: failed
    }

/** Runs `body` on a worker thread and gives its value at once. */
internal fun <T> endsAtOnce(
    what: String,
    body: () -> T,
): T = onWorkerThread(body).atOnce(what)

/**
 * Runs each test, printing "ok" or "not ok" and then the closing
 * "N passed, N failed" that `npm run check:android` reads; `afterEach` may
 * fail a test that itself passed, a test that hangs fails without stopping
 * the others, and `between` runs after each test however it ended, to leave
 * the next one a quiet process. Exits non-zero on any failure.
 */
internal fun runJvmTests(
    tests: List<JvmTest>,
    afterEach: () -> Unit = {},
    between: () -> Unit = {},
) {
    var failed = 0
    for ((name, body) in tests) {
        val run =
            onWorkerThread {
                body()
                afterEach()
            }
        try {
            run.get(TEST_LIMIT_MILLIS, TimeUnit.MILLISECONDS)
            println("ok - $name")
        } catch (error: Throwable) {
            failed += 1
            val cause = if (error is ExecutionException) error.cause ?: error else error
            val message = if (cause is TimeoutException) "hung for ${TEST_LIMIT_MILLIS / 1000} s" else cause.message
            println("not ok - $name: $message")
        }
        runCatching(between)
    }
    println("${tests.size - failed} passed, $failed failed")
    exitProcess(if (failed > 0) 1 else 0)
}
