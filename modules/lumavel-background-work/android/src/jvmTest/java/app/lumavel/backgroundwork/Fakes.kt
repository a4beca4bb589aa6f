package app.lumavel.backgroundwork

import android.content.Context
import android.content.SharedPreferences
import android.os.Handler
import android.os.Looper
import app.lumavel.stubs.HeadlessJs
import app.lumavel.stubs.VirtualTime
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.bridge.ReactContext
import com.facebook.react.common.LifecycleState
import com.facebook.react.interfaces.TaskInterface
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

// The app's side of the Android-facing files, faked at its interfaces: its context and settings,
// its React host and that host's context. Android, React Native and Expo themselves are the stubs.

/** Runs `block` on the main looper and waits for it, and so for everything posted there before it that is due. */
internal fun onMain(block: () -> Unit = {}) {
    val done = CountDownLatch(1)
    Handler(Looper.getMainLooper()).post {
        try {
            block()
        } finally {
            done.countDown()
        }
    }
    check(done.await(1, TimeUnit.SECONDS)) { "the main looper did not run the block" }
}

/**
 * Lets the JS thread and the main looper run what a run left them: a task's
 * end goes JS thread → JS thread (its promise) → main looper (its listeners),
 * one hop a round.
 */
internal fun settle() {
    repeat(4) {
        HeadlessJs.flush()
        onMain()
    }
}

internal class FakeReactContext(
    @Volatile var active: Boolean,
    private val state: LifecycleState,
) : ReactContext(FakeApp(null)) {
    override fun hasActiveReactInstance() = active

    override fun getLifecycleState() = state
}

/** How React Native's start of its host ends: the instance attached, a fault, or a cancel. */
internal enum class StartEnding { STARTED, FAULTED, CANCELLED }

/** The task `ReactHost.start()` gives: ended from the first, or when the host says (null: not yet, perhaps never). */
internal class FakeStart(
    ending: StartEnding? = null,
) : TaskInterface<Void> {
    @Volatile private var ending: StartEnding? = ending

    /** Each wait asked of the start, in milliseconds. */
    val waitsAsked = CopyOnWriteArrayList<Long>()

    /** The task ends, once: a task that has ended keeps its ending. */
    fun end(ending: StartEnding) = VirtualTime.change { if (this.ending == null) this.ending = ending }

    // A start that does not end takes the whole wait, on the tests' clock.
    override fun waitForCompletion(
        duration: Long,
        timeUnit: TimeUnit,
    ): Boolean {
        waitsAsked += timeUnit.toMillis(duration)
        return VirtualTime.block({ ending != null }, timeUnit.toMillis(duration))
    }

    override fun getError(): Exception? = if (ending == StartEnding.FAULTED) IllegalStateException("the bundle did not load") else null

    override fun isCancelled() = ending == StartEnding.CANCELLED

    override fun isFaulted() = ending == StartEnding.FAULTED
}

/**
 * The app's React host as React Native 0.88's `ReactHostImpl` behaves
 * (`ReactAndroid/.../runtime/ReactHostImpl.kt`): `start()` gives the host's
 * one start task (`getOrCreateStartTask` keeps it), which ends once the
 * instance is attached, and ends no more for a later `start()`.
 */
internal class FakeHost(
    context: FakeReactContext?,
    private val start: FakeStart = FakeStart(),
) : ReactHost {
    override val currentReactContext: FakeReactContext? = context
    val context: FakeReactContext? get() = currentReactContext
    var starts = 0
    var onStart: () -> Unit = {}

    override fun start(): TaskInterface<Void> {
        starts += 1
        onStart()
        return start
    }

    /** React Native's creation of the instance ends, on a thread of its own: the instance attached, then the start ended. */
    fun attachInstance() {
        checkNotNull(currentReactContext) { "no React context" }.active = true
        start.end(StartEnding.STARTED)
    }
}

internal class FakePreferences : SharedPreferences {
    private val values = HashMap<String, String?>()
    val writes = CopyOnWriteArrayList<String>()

    override fun getString(
        key: String,
        defValue: String?,
    ): String? = synchronized(values) { values[key] } ?: defValue

    override fun edit(): SharedPreferences.Editor =
        object : SharedPreferences.Editor {
            private val pending = HashMap<String, String?>()

            override fun putString(
                key: String,
                value: String?,
            ): SharedPreferences.Editor {
                pending[key] = value
                return this
            }

            override fun commit(): Boolean {
                writes += "commit"
                synchronized(values) { values.putAll(pending) }
                return true
            }

            // Written later, off the caller's thread, on a phone: a run started meanwhile finds nothing.
            override fun apply() {
                writes += "apply"
            }
        }
}

/** The app's process: its context, its React host (read where it is read) and its settings. */
internal class FakeApp(
    private val fakeHost: FakeHost?,
) : Context(),
    ReactApplication {
    val preferences = FakePreferences()
    val registry = RunRegistry()
    val hostReadOn = CopyOnWriteArrayList<Looper?>()
    val host: FakeHost get() = fakeHost!!

    override val reactHost: ReactHost?
        get() {
            hostReadOn += Looper.myLooper()
            return fakeHost
        }

    override fun getApplicationContext(): Context = this

    override fun getSharedPreferences(
        name: String,
        mode: Int,
    ): SharedPreferences = preferences

    fun saveSettings() {
        BackgroundRuns.saveHeadlessTaskKey(this, "LumavelBackgroundSync")
        BackgroundRuns.saveTaskName(this, "lumavel_app.sync")
    }

    fun perform(runId: String): RunOutcome =
        endsAtOnce("run $runId") { SyncRun(this, Looper.getMainLooper(), registry).perform(runId, 5_000) { false } }
}
