package com.corvanta.app

import android.content.Context
import android.util.Log
import androidx.work.Worker
import androidx.work.WorkerParameters

/**
 * WorkManager's periodic backup. The task runs in the app's web context when the process has one
 * (its own backup service instance there); without a page there is no JavaScript to run, so the
 * period passes and the foreground service or the next launch picks the backup up.
 */
class BackupWorker(context: Context, params: WorkerParameters) : Worker(context, params) {
    override fun doWork(): Result {
        val task = inputData.getString(KEY_TASK) ?: return Result.failure()
        val plugin = BackgroundTasksPlugin.live
        if (plugin == null) {
            Log.i(TAG, "No web context for $task; skipped")
            return Result.success()
        }
        // WorkManager stops a worker after 10 minutes; answer before that.
        return if (plugin.runInPage(task, 9 * 60 * 1000L)) Result.success() else Result.retry()
    }

    companion object {
        const val KEY_TASK = "task"
        private const val TAG = "BackupWorker"
    }
}
