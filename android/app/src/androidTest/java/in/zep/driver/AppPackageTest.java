package in.zep.driver;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a phone or emulator: the installed app is ZEP's, under its own id and name. */
@RunWith(AndroidJUnit4.class)
public class AppPackageTest {

    @Test
    public void isZepDriver() {
        Context app = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("in.zep.driver", app.getPackageName());
        assertEquals("ZEP Driver", app.getString(R.string.app_name));
    }
}
