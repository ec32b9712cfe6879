package com.corvanta.app

import android.os.Handler
import android.os.Looper
import androidx.work.Constraints
import androidx.work.Data
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.NetworkType
import androidx.work.PeriodicWorkRequestBuilder
import androidx.work.WorkManager
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/**
 * The two native halves of background backup: the WorkManager periodic task, whose worker asks the
 * page to run the named task and waits for its answer ("taskRequested" / finishTask), and the
 * foreground service's repeat event ("repeatEvent"), a timer of the process the service keeps alive.
 */
@CapacitorPlugin(name = "BackgroundTasks")
class BackgroundTasksPlugin : Plugin() {
    private val main = Handler(Looper.getMainLooper())
    private var repeat: Runnable? = null

    override fun load() {
        live = this
    }

    override fun handleOnDestroy() {
        stopTimer()
        if (live === this) live = null
    }

    @PluginMethod
    fun registerPeriodicTask(call: PluginCall) {
        val uniqueName = call.getString("uniqueName")
        val taskName = call.getString("taskName")
        val frequencySec = call.getLong("frequencySec") ?: 0L
        if (uniqueName.isNullOrEmpty() || taskName.isNullOrEmpty() || frequencySec <= 0) {
            call.reject("registerPeriodicTask needs uniqueName, taskName and frequencySec")
            return
        }
        val constraints = Constraints.Builder()
            .setRequiredNetworkType(if (call.getString("networkType") == "unmetered") NetworkType.UNMETERED else NetworkType.CONNECTED)
            .setRequiresBatteryNotLow(call.getBoolean("requiresBatteryNotLow", false) == true)
            .setRequiresCharging(call.getBoolean("requiresCharging", false) == true)
            .build()
        // WorkManager's floor is 15 minutes; shorter asks are raised to it by WorkManager itself.
        val request = PeriodicWorkRequestBuilder<BackupWorker>(frequencySec, TimeUnit.SECONDS)
            .setConstraints(constraints)
            .setInputData(Data.Builder().putString(BackupWorker.KEY_TASK, taskName).build())
            .build()
        val policy = if (call.getString("existingWorkPolicy") == "keep") ExistingPeriodicWorkPolicy.KEEP else ExistingPeriodicWorkPolicy.CANCEL_AND_REENQUEUE
        WorkManager.getInstance(context).enqueueUniquePeriodicWork(uniqueName, policy, request)
        call.resolve()
    }

    @PluginMethod
    fun cancelAll(call: PluginCall) {
        WorkManager.getInstance(context).cancelAllWork()
        call.resolve()
    }

    @PluginMethod
    fun finishTask(call: PluginCall) {
        val id = call.getString("requestId") ?: return call.reject("finishTask needs requestId")
        pending.remove(id)?.let { it.success = call.getBoolean("success", false) == true; it.done.countDown() }
        call.resolve()
    }

    @PluginMethod
    fun startRepeat(call: PluginCall) {
        val intervalMs = call.getLong("intervalMs") ?: 0L
        if (intervalMs <= 0) return call.reject("startRepeat needs intervalMs > 0")
        stopTimer()
        val tick = object : Runnable {
            override fun run() {
                notifyListeners("repeatEvent", JSObject().put("timestampMs", System.currentTimeMillis()))
                main.postDelayed(this, intervalMs)
            }
        }
        repeat = tick
        main.postDelayed(tick, intervalMs)
        call.resolve()
    }

    @PluginMethod
    fun stopRepeat(call: PluginCall) {
        stopTimer()
        call.resolve()
    }

    private fun stopTimer() {
        repeat?.let { main.removeCallbacks(it) }
        repeat = null
    }

    /** Asks the page to run the task; false when no page listens or it does not answer in time. */
    internal fun runInPage(taskName: String, timeoutMs: Long): Boolean {
        if (!hasListeners("taskRequested")) return false
        val id = UUID.randomUUID().toString()
        val waiter = Waiter()
        pending[id] = waiter
        notifyListeners("taskRequested", JSObject().put("taskName", taskName).put("requestId", id))
        val answered = waiter.done.await(timeoutMs, TimeUnit.MILLISECONDS)
        pending.remove(id)
        return answered && waiter.success
    }

    private class Waiter {
        val done = CountDownLatch(1)
        @Volatile var success = false
    }

    companion object {
        @Volatile var live: BackgroundTasksPlugin? = null
        private val pending = ConcurrentHashMap<String, Waiter>()
    }
}
